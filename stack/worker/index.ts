/*
 * Supplies a `/worker` service whose handler rejects each request with a 501 `HttpError`.
 */
import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createWorkerService(_ctx: StackContext): StackService {
  return {
    prefix: '/worker',
    async handle() {
      throw new HttpError(501, { error: 'not_implemented' });
    },
  };
}
