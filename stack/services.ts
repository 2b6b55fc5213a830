import type { StackContext, StackService } from './service';
import { createAnthropicService } from './anthropic';
import { createCloudService } from './cloud';
import { createGitHubServices } from './github';
import { createGoogleService } from './google';
import { createPostHogService } from './posthog';
import { createReleasesService } from './releases';
import { createWorkerService } from './worker';

export type ServiceFactory = (ctx: StackContext) => StackService[];

export const SERVICE_FACTORIES: ServiceFactory[] = [
  (ctx) => [createCloudService(ctx)],
  (ctx) => [createGoogleService(ctx)],
  (ctx) => [createWorkerService(ctx)],
  (ctx) => createGitHubServices(ctx),
  (ctx) => [createAnthropicService(ctx)],
  (ctx) => [createPostHogService(ctx)],
  (ctx) => [createReleasesService(ctx)],
];
