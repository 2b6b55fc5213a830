import type { PageRuntimeSettings } from '../../bridge/records';
import type { CloudClient } from './client';
import { createLocalAdapter } from './local-adapter';

/** The adapter the core selected. */
export async function createCloudClient(settings: PageRuntimeSettings): Promise<CloudClient> {
  if (settings.cloud === 'local') return createLocalAdapter({ url: settings.cloudUrl });
  throw new Error('The firebase cloud adapter is not available in this build');
}
