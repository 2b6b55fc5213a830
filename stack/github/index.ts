import type { StackContext, StackService } from '../service';
import { HttpError } from '../http';

export function createGitHubServices(_ctx: StackContext): StackService[] {
  return [
    {
      prefix: '/github',
      async handle() {
        throw new HttpError(501, { message: 'Not implemented' });
      },
    },
  ];
}
