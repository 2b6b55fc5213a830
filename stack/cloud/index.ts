/*
 * Throws a 501 HttpError from each handle call, whatever the request under /cloud holds.
 */
import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createCloudService(_ctx: StackContext): StackService {
  return {
    prefix: '/cloud',
    async handle() {
      throw new HttpError(501, { error: 'not_implemented' });
    },
  };
}
