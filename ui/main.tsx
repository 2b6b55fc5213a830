// The page's start-up, in order: the bridge, the runtime settings (and the kept session's renewal beside
// them), the cloud client with the session observer and the forced-refresh handler, analytics, the
// batch-write handler, then the root.
import './jitless';
import { bridgeConnection } from './bridge-start';
import { setNonce } from 'get-nonce';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app/root';
import { StartFailed } from './app/start-failed';
import { applyTheme } from './app/theme';
import { createCloudClient } from './cloud/create';
import { savedSessionUserIds } from './cloud/local-adapter';
import { registerBatchWriteHandler } from './data/batch-write';
import { followCoreLink } from './data/core-link';
import { registerReconnectPushes } from './data/reconnect';
import { uiLogger } from './data/logger';
import { setPageServices } from './data/services';
import { registerSessionObserver, registerTokenRefreshHandler } from './data/session';
import { initAnalytics } from './data/init-analytics';
import './styles/tokens.css';
import './styles/base.css';
import './styles/widgets.css';
import './styles/frame.css';
import './styles/findings.css';
import './styles/chat.css';

function styleNonce(): string | null {
  const value = document.querySelector('meta[name="style-nonce"]')?.getAttribute('content') ?? '';
  return /^[A-Za-z0-9+/]+={0,2}$/.test(value) ? value : null;
}

async function start(): Promise<void> {
  const nonce = styleNonce();
  if (nonce) setNonce(nonce);
  const client = await bridgeConnection;
  registerReconnectPushes(client);
  followCoreLink(client);
  const settingsAnswer = client.api.getRuntimeSettings();
  // A reload takes up its session with the refresh token the core keeps: asked for together with the
  // settings instead of one round trip after them (the settings name the cloud the session is kept for).
  const renewals = new Map(
    savedSessionUserIds().map((uid) => [uid, client.api.getSessionRenewal(uid).catch(() => null)]),
  );
  const settings = await settingsAnswer;
  const cloud = await createCloudClient(settings, async (uid) => {
    const renewal = await (renewals.get(uid) ?? client.api.getSessionRenewal(uid));
    return (renewal as { refreshToken?: string } | null)?.refreshToken ?? null;
  });
  setPageServices({ bridge: client.api, cloud, settings });
  registerSessionObserver();
  registerTokenRefreshHandler();
  await initAnalytics(settings);
  registerBatchWriteHandler();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page lacks its root element');
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  // The bridge may be what failed, so the browser's console is the one place sure to show it.
  console.error('Kestrin page start-up failed', error);
  uiLogger.error('Page start-up failed', { error });
  const container = document.getElementById('root');
  if (!container) return;
  // No setting can be read without the core; the system's choice beats a fixed one.
  applyTheme('system');
  createRoot(container).render(<StartFailed />);
});
