import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createAnthropicService(_ctx: StackContext): StackService {
  return {
    prefix: '/anthropic',
    async handle() {
      throw new HttpError(501, { error: 'not_implemented' });
    },
  };
}
