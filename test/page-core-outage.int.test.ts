// A core that stops under an open window: the page says so in one banner and reads every monitoring
// state as unknown; once a new core has taken the address, a reload of the old window explains itself
// on a styled page instead of a bare sentence in a corner.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnCore, stopCore, waitForSession } from './journey-fixture';
import { startAppJourney, type AppJourney } from './page-journey';

let journey: AppJourney;
let page: Page;

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
  await journey.signIn(page, { name: 'Grace Hopper', email: 'grace@example.test' });
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}, 90_000);

afterAll(async () => {
  // The core started again below is this file's own; the journey ends the one it started.
  if (journey) await stopCore(journey.core, 'SIGKILL');
  await journey?.stop();
});

describe('a core that stops', () => {
  it('shows one banner and "state unknown" instead of "running", and a styled page after a reload', async () => {
    const session = await page.evaluate(async () => await window.kestrin?.getSession());
    const userId = (session as { user: { id: string } }).user.id;
    await journey.seed([
      {
        path: 'projects/p-run',
        data: { name: 'shop-api', members: [userId], createdBy: userId, running: true },
      },
    ]);
    const projects = page.getByRole('navigation', { name: 'Projects' });
    await projects.getByRole('button', { name: 'shop-api' }).click();
    await page.getByRole('tab', { name: 'Actions' }).click();
    await page.getByText('Running', { exact: true }).waitFor();

    await stopCore(journey.core, 'SIGKILL');
    const banner = page.getByRole('alert').filter({ hasText: 'Kestrin stopped' });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Kestrin stopped — reconnecting…');
    await page.getByText('Unknown — Kestrin is not reachable').waitFor();
    expect(await page.getByRole('button', { name: 'Start' }).isDisabled()).toBe(true);
    await page.keyboard.press('Control+b');
    await projects.getByRole('button', { name: 'shop-api (state unknown)' }).waitFor();
    await page.screenshot({ path: '/tmp/kestrin-core-down.png' });

    // A new core on the same address, with a new key: this window can no longer reach it.
    const env = { ...journey.home.env, KESTRIN_UI_PORT: String(journey.session.port) };
    const core = spawnCore(env);
    journey.core = core;
    journey.session = await waitForSession(journey.home.userDataDir, core);
    await banner.filter({ hasText: 'cannot reconnect' }).waitFor({ timeout: 20_000 });

    await page.reload();
    const failed = page.getByRole('alert');
    await failed.getByRole('heading', { name: 'Kestrin could not start in this window.' }).waitFor();
    expect(await failed.textContent()).toContain('npm start');
    // Styled: the page's own sheet centres it, rather than the browser's default block in a corner.
    expect(await failed.evaluate((node) => getComputedStyle(node).display)).toBe('flex');
    await page.screenshot({ path: '/tmp/kestrin-start-failed.png' });
    expect(journey.violations).toEqual([]);
  });
});
