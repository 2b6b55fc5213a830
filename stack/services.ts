import type { StackContext, StackService } from './service';
import { createAnthropicService } from './anthropic';
import { createGitHubServices } from './github';
import { createGoogleService } from './google';
import { createPostHogService } from './posthog';
import { createReleasesService } from './releases';

export type ServiceFactory = (ctx: StackContext) => StackService[];

/** The stand-ins; the server's own parts (/worker, /cloud) are mounted beside them by the stack. */
export const SERVICE_FACTORIES: ServiceFactory[] = [
  (ctx) => [createGoogleService(ctx)],
  (ctx) => createGitHubServices(ctx),
  (ctx) => [createAnthropicService(ctx)],
  (ctx) => [createPostHogService(ctx)],
  (ctx) => [createReleasesService(ctx)],
];
