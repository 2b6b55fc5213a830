// A new user signs in through the stack's Google page and lands in the frame; the frame's own controls
// work by keyboard and pointer; the page never trips its content security policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeViolations, startAppJourney, useColorScheme, type AppJourney } from './page-journey';

/**
 * One window and one signed-in session serve the whole file, so the tests depend on their order:
 * the first signs in, and the later ones start from the state their predecessors left.
 */
let journey: AppJourney;
let page: Page;

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
}, 90_000);

afterAll(async () => {
  // The optional call covers a start that threw before the assignment; startAppJourney has then
  // already stopped its own stack and core.
  await journey?.stop();
});

describe('the signed-in frame', () => {
  it('shows the sign-in screen first, then the frame after Google sign-in', async () => {
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    // Light comes last, so the page stays in emulated light until the colour scheme test at the
    // end changes it.
    for (const colorScheme of ['dark', 'light'] as const) {
      await useColorScheme(page, colorScheme);
      expect(await seriousAxeViolations(page), `sign-in screen, ${colorScheme}`).toEqual([]);
    }
    await journey.signIn(page, { name: 'Ada Lovelace', email: 'ada@example.test' });
    // signIn returns once the separate tab has reached the core's callback, which does not mean
    // that this window has switched yet.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect
      .poll(() => page.getByRole('button', { name: 'Settings' }).textContent())
      .toContain('Ada Lovelace');
    // The list also collects uncaught page errors and grows over the whole journey, so each such
    // check covers the earlier tests too.
    expect(journey.violations).toEqual([]);
  });

  it('gets a refused core request as an Error with its text and nothing else', async () => {
    // The error is taken apart inside the page, because evaluate hands back only serialised data.
    // An Error's own message is not enumerable, so any key listed would be an extra property that
    // came along. A call that does not throw yields null and fails the comparison.
    const failure = await page.evaluate(async () => {
      try {
        await window.kestrin?.openExternal('http://github.com/');
        return null;
      } catch (error) {
        return {
          isError: error instanceof Error,
          message: (error as Error).message,
          keys: Object.keys(error as object),
        };
      }
    });
    expect(failure).toEqual({ isError: true, message: expect.stringMatching(/^AppError: /), keys: [] });
  });

  it('keeps the session across a reload', async () => {
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('lists the projects of the user in the sidebar; a click opens the project, ⌘B collapses to named icons', async () => {
    const uid = await page.evaluate(async () => (await window.kestrin?.getSession()) ?? null);
    expect(uid).toMatchObject({ authenticated: true });
    const userId = (uid as { user: { id: string } }).user.id;
    // The documents arrive while the page is already open, so the click below also waits for the
    // sidebar to pick up the new project without a reload.
    await journey.seed([
      {
        path: 'projects/p-web',
        data: { name: 'web-app', members: [userId], createdBy: userId, running: true },
      },
      {
        path: 'projects/p-other',
        data: { name: 'not-mine', members: ['someone-else'], createdBy: 'someone-else' },
      },
    ]);
    const projects = page.getByRole('navigation', { name: 'Projects' });
    await projects.getByRole('button', { name: 'web-app' }).click();
    expect(new URL(page.url()).pathname).toBe('/project/p-web');
    // The other project's document exists, but this user is not among its members.
    expect(await projects.getByRole('button').count()).toBe(2);
    expect(await projects.getByRole('button', { name: 'not-mine' }).count()).toBe(0);

    await page.keyboard.press('Control+b');
    // The seeded running: true shows up here as the "(running)" part of the accessible name.
    const collapsed = projects.getByRole('button', { name: 'web-app (running)' });
    await collapsed.waitFor();
    // The address moves at once; the frame follows once the project screen's chunk has loaded.
    await expect.poll(() => collapsed.getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Control+2');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/findings');
    // The second press undoes the collapse, so the next tests start with the sidebar expanded.
    await page.keyboard.press('Control+b');
    await page.screenshot({ path: '/tmp/kestrin-frame.png' });
    expect(journey.violations).toEqual([]);
  });

  it('opens the command palette with ⌘K, keeps focus inside, and runs the picked command', async () => {
    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('Type a command...');
    await input.waitFor();
    // This has to come before fill, which focuses the input itself and would hide a palette that
    // opened without taking the focus.
    await expect.poll(() => input.evaluate((node) => node === document.activeElement)).toBe(true);
    await input.fill('open settings');
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    expect(await page.getByPlaceholder('Type a command...').count()).toBe(0);
    // The dialog's scroll lock inserted its <style> under the document's nonce, not against the policy.
    expect(journey.violations).toEqual([]);
  });

  it('follows the system colour scheme while the stored theme is "system"', async () => {
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    // Light is confirmed first, so that the later switch to dark is a real change and not the
    // state the page was already in.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    await page.screenshot({ path: '/tmp/kestrin-frame-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(dark).toBe(true);
  });
});
