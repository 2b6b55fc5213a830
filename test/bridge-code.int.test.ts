// The bridge key drives the core for as long as it runs; a terminal and its scrollback never see it. What
// the core prints, at its start and at every second launch, is the page address with a one-time code the
// page trades for the key once, at its own origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUiSession, type UiSession } from '../src/main/platform/ui-session';
import {
  connectPage,
  coreEnvironment,
  eventually,
  redeemShownAddress,
  spawnCore,
  stopCore,
  waitForSession,
  type CoreEnvironment,
  type CoreProcess,
} from './journey-fixture';

let home: CoreEnvironment;
let core: CoreProcess;
let session: UiSession;
const keyOf = (url: string): string => new URLSearchParams(new URL(url).hash.slice(1)).get('k') ?? '';

beforeAll(async () => {
  home = coreEnvironment(null);
  core = spawnCore(home.env);
  session = await waitForSession(home.userDataDir, core);
}, 60_000);
afterAll(async () => {
  await stopCore(core);
  home.cleanup();
});

const printed = (output: string): string[] =>
  [...output.matchAll(/Kestrin is (?:already )?running at (\S+)/g)].map((m) => m[1] ?? '');

describe('the printed page address', () => {
  it('carries a one-time code, not the key, at the start and at a second launch', async () => {
    const key = keyOf(session.url);
    expect(key).not.toBe('');
    const second = spawnCore(home.env);
    expect(await second.exited).toBe(0);
    const shown = [...printed(core.output()), ...printed(second.output())];
    expect(shown).toHaveLength(2);
    for (const address of shown) {
      expect(address).toMatch(/\/#c=[A-Za-z0-9_-]+$/);
      expect(address).not.toContain(key);
    }
    expect(core.output() + second.output()).not.toContain(key);
  }, 60_000);

  it('is traded for the key once, at the page origin only, and the key then drives the core', async () => {
    const again = spawnCore(home.env);
    await again.exited;
    const [address] = printed(again.output());
    expect(address).toBeDefined();
    expect(await redeemShownAddress(address!, 'http://127.0.0.1:1')).toBe(403);
    const traded = await redeemShownAddress(address!);
    expect(typeof traded === 'string' && keyOf(traded)).toBe(keyOf(session.url));
    expect(await redeemShownAddress(address!)).toBe(403);
    const page = connectPage({ ...session, url: traded as string });
    try {
      await eventually(async () => expect(await page.api.getVersion()).toBeTruthy());
    } finally {
      page.close();
    }
    expect((await readUiSession(home.userDataDir))?.url).toBe(session.url);
  }, 60_000);
});
