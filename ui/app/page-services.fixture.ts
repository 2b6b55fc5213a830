// For tests of the page: its services over the real bridge protocol on the in-memory transport, with a
// core-side dispatcher whose handlers the test installs. Without a cloud client of the test's own, the
// local adapter points at an address where nothing listens (every cloud call fails as with no network).
import { createBridgeDispatcher, type BridgeDispatcher } from '../../bridge/core';
import { createMemoryShell, type MemoryShell } from '../../bridge/memory-link.fixture';
import { createBridgeClient, type BridgeClient } from '../../bridge/page';
import type { CloudClient } from '../cloud/client';
import { createLocalAdapter } from '../cloud/local-adapter';
import { setPageServices } from '../data/services';

export const UNREACHABLE_CLOUD_URL = 'http://127.0.0.1:9/cloud';

export interface PageServicesFixture {
  dispatcher: BridgeDispatcher;
  page: BridgeClient;
  cloud: CloudClient;
  /** Plays the core's shell: drop connections or refuse new ones. */
  shell: MemoryShell;
  stop(): void;
}

export function installPageServices(
  cloud: CloudClient = createLocalAdapter({ url: UNREACHABLE_CLOUD_URL, storage: null }),
  cloudUrl = UNREACHABLE_CLOUD_URL,
): PageServicesFixture {
  const dispatcher = createBridgeDispatcher();
  const shell = createMemoryShell('key', (connection) => void dispatcher.attach(connection));
  const page = createBridgeClient({
    url: 'memory',
    key: 'key',
    socketFactory: shell.socketFactory,
    reconnectInitialDelayMs: 10,
  });
  setPageServices({
    bridge: page.api,
    cloud,
    settings: {
      version: 'test',
      cloud: 'local',
      cloudUrl,
      firebase: null,
      posthogKey: '',
      posthogHost: '',
      devMode: false,
      githubWebUrl: 'https://github.test',
      inviteWebUrl: '',
      demoLogPath: '',
    },
  });
  return {
    dispatcher,
    page,
    cloud,
    shell,
    stop() {
      page.close();
      cloud.close();
      setPageServices(null);
    },
  };
}
