// After the bridge comes back from a dropped socket, the core treats the page as new: it holds its batch
// writes until the page declares itself ready again and knows nothing the page pushed before. So the page
// hands over the token, the user, its projects, configuration and findings again, then readiness.
import type { BridgeClient, ConnectionStatus } from '../../bridge/page';
import { appConfigStore } from '../stores/app-config';
import { projectsStore } from '../stores/projects';
import { pushedFindings } from './listeners';
import { uiLogger } from './logger';
import { toSessionUser } from './records';
import { cloud } from './services';
import { isAuthReady, sessionRenewalOf } from './session';

export async function pushEverythingAgain(client: BridgeClient): Promise<void> {
  const user = cloud().currentUser;
  if (!isAuthReady() || !user) return;
  const core = client.api;
  core.sendAuthToken(await cloud().getIdToken());
  core.sendAuthState(toSessionUser(user));
  core.sendSessionRenewal(sessionRenewalOf(user.uid));
  core.pushProjects(projectsStore.getState().projects);
  const config = appConfigStore.getState().config;
  if (config) core.pushConfig(config);
  for (const [projectId, findings] of pushedFindings()) core.pushFindings(projectId, findings);
  core.sendFirebaseReady();
}

export function registerReconnectPushes(client: BridgeClient): () => void {
  let opened = client.status() === 'open';
  return client.onStatusChange((status: ConnectionStatus) => {
    if (status !== 'open') return;
    // The first opening is the start-up's own business (the session observer pushes then).
    if (!opened) {
      opened = true;
      return;
    }
    pushEverythingAgain(client).catch((error: unknown) =>
      uiLogger.error('Pushing to the core after a reconnect failed', { error }),
    );
  });
}
