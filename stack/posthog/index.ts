import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createPostHogService(_ctx: StackContext): StackService {
  return {
    prefix: '/posthog',
    async handle() {
      throw new HttpError(501, { error: 'not_implemented' });
    },
  };
}
