// Launch journeys against real core processes: a link among the first copy's own arguments reaches the
// page, and the ways a running core ends (asked by the page, or its window closed with the tray off).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { uiSessionPath } from '../src/main/platform/ui-session';
import { PAGE_CLOSE_GRACE_MS } from '../src/main/startup/window-close';
import type { RunningStack } from '../stack/server';
import { eventually, launchCore, startJourneyStack, stopCore, type LaunchedCore } from './journey-fixture';

let stack: RunningStack;
/**
 * Filled by `launch` and emptied after each test, so one test's processes never reach the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  stack = await startJourneyStack();
});
afterEach(async () => {
  // Run in reverse order of registration: the page closes, the core is stopped, and the home is
  // removed once no process uses it. `splice(0)` empties the list as it hands it over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await stack?.stop();
});

async function launch(args: string[] = []): Promise<LaunchedCore> {
  const launched = await launchCore(stack.url, args);
  const { home, core, page } = launched;
  cleanups.push(() => home.cleanup());
  // Harmless for a core that has already quit, as `stopCore` then just returns its exit code.
  cleanups.push(async () => void (await stopCore(core, 'SIGKILL')));
  cleanups.push(() => page.close());
  return launched;
}

describe('launching', () => {
  it('delivers an invitation link that started the application to the page, once', async () => {
    const { page } = await launch(['kestrin://invite/first.launch']);
    await expect(page.nth('deepLinkInvite', 1)).resolves.toBe('first.launch');
    // The first link has arrived by now; the pause gives a second delivery time to show up in the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.events('deepLinkInvite')).toEqual(['first.launch']);
  }, 40_000);

  it('quits when the page asks, and leaves no session file behind', async () => {
    const { home, core, page } = await launch();
    await expect(page.api.quitApp()).resolves.toEqual({ quitting: true });
    // Zero means the core ended by itself, since a killed process would give null.
    expect(await core.exited).toBe(0);
    expect(existsSync(uiSessionPath(home.userDataDir))).toBe(false);
  }, 40_000);

  it('with the tray icon off, quits once the closed page has not come back', async () => {
    const { home, core, page } = await launch();
    page.api.sendAuthState({ id: 'closer', email: 'closer@example.com', name: 'Closer', avatarUrl: null });
    // The sign-in state is sent without an answer, so the settings are polled until they can be
    // read with the tray icon on, the state this test then changes.
    await eventually(async () =>
      expect(await page.api.getSettings()).toMatchObject({ trayIconEnabled: true }),
    );
    await page.api.setSettings({ trayIconEnabled: false });
    // Taken before the close, so the measured time cannot come out shorter than the core's own
    // wait; the check below still allows 100 ms for timer differences.
    const closedAt = Date.now();
    page.close();
    expect(await core.exited).toBe(0);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(PAGE_CLOSE_GRACE_MS - 100);
    expect(existsSync(uiSessionPath(home.userDataDir))).toBe(false);
  }, 40_000);
});
