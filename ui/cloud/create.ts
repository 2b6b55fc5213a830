import type { PageRuntimeSettings } from '../../bridge/records';
import type { CloudClient } from './client';
import { createLocalAdapter } from './local-adapter';

export const MSG_FIREBASE_NOT_CONFIGURED = 'The Firebase client configuration is not set';

/** The adapter the core selected; the Firebase SDK is fetched only when it is the one. */
export async function createCloudClient(
  settings: PageRuntimeSettings,
  /** The refresh token the core keeps for a user: a reloaded page takes up its session with it. */
  renewalFor?: (uid: string) => Promise<string | null>,
): Promise<CloudClient> {
  if (settings.cloud === 'local')
    return createLocalAdapter({ url: settings.cloudUrl, ...(renewalFor ? { renewalFor } : {}) });
  const config = settings.firebase;
  if (!config?.apiKey || !config.projectId) throw new Error(MSG_FIREBASE_NOT_CONFIGURED);
  const { createFirebaseAdapter } = await import('./firebase-adapter');
  return createFirebaseAdapter({ ...config, ...(renewalFor ? { renewalFor } : {}) });
}
