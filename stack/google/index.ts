import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createGoogleService(_ctx: StackContext): StackService {
  return {
    prefix: '/google',
    async handle() {
      throw new HttpError(501, { error: 'not_implemented' });
    },
  };
}
