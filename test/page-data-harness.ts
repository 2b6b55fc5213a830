// The page's data layer wired as at start-up, against a real stack cloud and a real core-side bridge
// dispatcher over the in-memory transport: what the page tells the core is recorded as the core hears it.
import { WebSocket } from 'ws';
import type { BridgeDispatcher } from '../bridge/core';
import { NOTICE_NAMES, type NoticeName } from '../bridge/catalogue';
import type { BridgeClient } from '../bridge/page';
import type { MemoryShell } from '../bridge/memory-link.fixture';
import { installPageServices } from '../ui/app/page-services.fixture';
import { registerReconnectPushes } from '../ui/data/reconnect';
import type { WebSocketConstructor } from '../ui/cloud/local';
import { createLocalAdapter } from '../ui/cloud/local-adapter';
import type { CloudClient } from '../ui/cloud/client';
import { startCloudFixture, type CloudFixture } from '../stack/cloud/test-support';
import { registerBatchWriteHandler } from '../ui/data/batch-write';
import { registerSessionObserver, registerTokenRefreshHandler } from '../ui/data/session';

export interface HeardNotice {
  name: NoticeName;
  args: unknown[];
}

export interface PageHarness {
  fixture: CloudFixture;
  dispatcher: BridgeDispatcher;
  page: BridgeClient;
  shell: MemoryShell;
  cloud: CloudClient;
  /** Every notice the core received, oldest first. */
  heard: HeardNotice[];
  heardNames(): NoticeName[];
  /** Signs the page's cloud session in as a Google account (sub) and returns the uid. */
  signIn(sub: string): Promise<string>;
  seed(docs: Record<string, unknown>[]): Promise<void>;
  /** Cloud requests the stack answered so far on a path. */
  requestCount(path: string): Promise<number>;
  stop(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const fixture = await startCloudFixture();
  const cloud = createLocalAdapter({
    url: fixture.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const { dispatcher, page, shell, stop } = installPageServices(cloud, fixture.url);
  const heard: HeardNotice[] = [];
  for (const name of NOTICE_NAMES)
    dispatcher.onNotice(name, (...args: unknown[]) => void heard.push({ name, args }));
  registerSessionObserver();
  registerTokenRefreshHandler();
  registerBatchWriteHandler();
  registerReconnectPushes(page);
  const post = async (route: string, body: unknown) => {
    const res = await fetch(`${fixture.stack.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${route} answered ${res.status}`);
  };
  return {
    fixture,
    dispatcher,
    page,
    shell,
    cloud,
    heard,
    heardNames: () => heard.map((notice) => notice.name),
    signIn: async (sub) => (await cloud.signInWithGoogleIdToken(fixture.googleToken(sub))).uid,
    seed: (docs) => post('/_control/cloud/seed', { docs }),
    async requestCount(path) {
      const answer = (await (await fetch(`${fixture.stack.url}/_control/requests`)).json()) as {
        requests: { path: string }[];
      };
      return answer.requests.filter((request) => request.path === path).length;
    },
    async stop() {
      stop();
      await fixture.stop();
    },
  };
}
