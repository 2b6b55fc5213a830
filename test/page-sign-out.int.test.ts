// The core signs the user out (the backend keeps refusing the token after a forced refresh): the page
// goes back to the sign-in screen with nothing of that user left running, and the next user to sign in
// on the same machine sees none of the first user's projects.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from './journey-fixture';
import { startAppJourney, type AppJourney } from './page-journey';

let journey: AppJourney;
let page: Page;

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
}, 90_000);

afterAll(async () => {
  await journey?.stop();
});

async function signedInUserId(): Promise<string> {
  const session = await page.evaluate(() => window.kestrin?.getSession());
  if (!session?.authenticated) throw new Error('not signed in');
  return session.user.id;
}

const pathname = () => new URL(page.url()).pathname;

describe("the core's sign-out", () => {
  it('returns to the sign-in screen with the session ended on both sides', async () => {
    await journey.signIn(page, { name: 'Ada Lovelace', email: 'ada@example.test' });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const ada = await signedInUserId();
    await journey.seed([
      { path: 'projects/ada-app', data: { name: 'ada-app', members: [ada], createdBy: ada } },
    ]);
    await page
      .getByRole('navigation', { name: 'Projects' })
      .getByRole('button', { name: 'ada-app' })
      .waitFor();

    await post(journey.stack, '/_control/worker/fail', { path: '/github/install', status: 401, times: 10 });
    await page.evaluate(() => window.kestrin?.startGitHubInstall().catch(() => undefined));
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(pathname()).toBe('/login');
    await expect
      .poll(() => page.evaluate(() => window.kestrin?.getSession()))
      .toEqual({ authenticated: false });
    expect(await page.evaluate(() => window.kestrin?.getMonitorStatus())).toEqual([]);

    // Nothing brings the old session back: not a reload.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(pathname()).toBe('/login');
  });

  it("shows the next user on this machine none of the first user's projects", async () => {
    await fetch(`${journey.stack.url}/_control/worker/fail`, { method: 'DELETE' });
    await journey.signIn(page, { name: 'Grace Hopper', email: 'grace@example.test' });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Settings' }).textContent())
      .toContain('Grace Hopper');
    const projects = page.getByRole('navigation', { name: 'Projects' }).getByRole('button');
    expect(await projects.allTextContents()).toEqual(['+ New project']);
    expect(journey.violations).toEqual([]);
  });
});
