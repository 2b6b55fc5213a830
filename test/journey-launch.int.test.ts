// Launch journeys against real core processes: a link among the first copy's own arguments reaches the
// page, and an update found on the release feed is downloaded, verified and installed by restarting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readUiSession, uiSessionPath } from '../src/main/platform/ui-session';
import { PAGE_CLOSE_GRACE_MS } from '../src/main/startup/window-close';
import type { RunningStack } from '../stack/server';
import {
  connectPage,
  eventually,
  launchCore,
  post,
  startJourneyStack,
  stopCore,
  type LaunchedCore,
} from './journey-fixture';

let stack: RunningStack;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  stack = await startJourneyStack();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await stack?.stop();
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function launch(args: string[] = []): Promise<LaunchedCore> {
  const launched = await launchCore(stack.url, args);
  const { home, core, page } = launched;
  cleanups.push(() => home.cleanup());
  cleanups.push(async () => void (await stopCore(core, 'SIGKILL')));
  cleanups.push(() => page.close());
  return launched;
}

describe('launching', () => {
  it('delivers an invitation link that started the application to the page, once', async () => {
    const { page } = await launch(['kestrin://invite/first.launch']);
    await expect(page.nth('deepLinkInvite', 1)).resolves.toBe('first.launch');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.events('deepLinkInvite')).toEqual(['first.launch']);
  }, 40_000);

  it('quits when the page asks, and leaves no session file behind', async () => {
    const { home, core, page } = await launch();
    await expect(page.api.quitApp()).resolves.toEqual({ quitting: true });
    expect(await core.exited).toBe(0);
    expect(existsSync(uiSessionPath(home.userDataDir))).toBe(false);
  }, 40_000);

  it('with the tray icon off, quits once the closed page has not come back', async () => {
    const { home, core, page } = await launch();
    page.api.sendAuthState({ id: 'closer', email: 'closer@example.com', name: 'Closer', avatarUrl: null });
    await eventually(async () =>
      expect(await page.api.getSettings()).toMatchObject({ trayIconEnabled: true }),
    );
    await page.api.setSettings({ trayIconEnabled: false });
    const closedAt = Date.now();
    page.close();
    expect(await core.exited).toBe(0);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(PAGE_CLOSE_GRACE_MS - 100);
    expect(existsSync(uiSessionPath(home.userDataDir))).toBe(false);
  }, 40_000);

  it('finds, downloads and installs an update by restarting itself', async () => {
    await post(stack, '/_control/releases/publish', { version: '99.0.0', sizeBytes: 200_000 });
    cleanups.push(async () => void (await fetch(`${stack.url}/_control/reset`, { method: 'POST' })));
    const { home, core, page } = await launch();

    await expect(page.api.checkUpdate()).resolves.toMatchObject({ updateAvailable: true, version: '99.0.0' });
    await expect(page.nth('updateAvailable', 1)).resolves.toMatchObject({ version: '99.0.0' });
    await page.api.downloadUpdate();
    await expect(page.nth('updateDownloaded', 1)).resolves.toEqual({ version: '99.0.0' });
    const progress = page.events('updateDownloadProgress');
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 200_000, total: 200_000 });

    await page.api.installUpdate().catch(() => undefined);
    expect(await core.exited).toBe(0);
    // The new copy takes the lock the old one released and writes its own session.
    const next = await eventually(async () => {
      const session = await readUiSession(home.userDataDir);
      if (!session || session.pid === core.child.pid) throw new Error('no new core yet');
      return session;
    }, 20_000);
    cleanups.push(async () => {
      if (!isAlive(next.pid)) return;
      process.kill(next.pid, 'SIGTERM');
      await eventually(() => expect(isAlive(next.pid)).toBe(false), 10_000);
    });
    const reopened = connectPage(next);
    cleanups.push(() => reopened.close());
    await expect(reopened.api.getMonitorStatus()).resolves.toEqual([]);
  }, 60_000);
});
