// The keys and dialogs of the page in Debian's Chromium, by keyboard alone: Shift+Comma reaches the
// project settings although Chromium reports it as "<", a new project has a key the browser does not
// keep for itself, d can be undone, the palette and the chat give the focus back when Escape closes
// them, and Enter in a confirmation dialog confirms.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, startAppJourney, type AppJourney } from './page-journey';

let journey: AppJourney;
let page: Page;
const path = () => new URL(page.url()).pathname;

beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp({ colorScheme: 'light' });
  await journey.signIn(page, { name: 'Katherine Johnson', email: 'katherine@example.test' });
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  const session = await page.evaluate(async () => await window.kestrin?.getSession());
  const uid = (session as { user: { id: string } }).user.id;
  await journey.seed([
    {
      path: 'projects/p-keys',
      data: { name: 'orbit', members: [uid], createdBy: uid, roles: { [uid]: 'admin' } },
    },
    {
      // Not an issue number: a finding without a GitHub issue, so that only the undo can reopen it.
      path: 'projects/p-keys/findings/local-1',
      data: {
        title: 'Trajectory off by one',
        status: 'open',
        severity: 'high',
        category: 'error',
      },
    },
  ]);
  await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name: 'orbit' }).click();
  await page.getByRole('tablist', { name: 'Project sections' }).waitFor();
}, 90_000);

afterAll(async () => {
  await journey?.stop();
});

describe('keys and dialogs by keyboard', () => {
  it('Ctrl+Shift+, opens the project settings and Ctrl+Shift+P the project form; hints say Ctrl', async () => {
    await page.keyboard.press('Control+Shift+Comma');
    await expect.poll(path).toBe('/project/p-keys/settings');
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(path).toBe('/setup');
    await page.getByRole('heading', { name: 'Set up your project' }).waitFor();
    expect(await page.getByLabel('Keyboard shortcuts').textContent()).toContain('Ctrl+Shift+P');
  });

  it('d dismisses the current finding and Undo gives it back', async () => {
    await page.goto(new URL('/project/p-keys/findings', page.url()).href);
    await page.getByText('Trajectory off by one').waitFor();
    await page.locator('h1').first().click();
    await page.keyboard.press('j');
    await page.keyboard.press('d');
    const openTab = () => page.getByRole('tab', { name: /Open/ }).first().textContent();
    await expect.poll(openTab).toContain('(0)');
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    await page.screenshot({ path: '/tmp/kestrin-undo.png' });
    // No GitHub issue to close: nothing but the undo brings it back.
    expect(await openTab()).toContain('(0)');
    await undo.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('tab', { name: /Open/ }).first().textContent()).toContain('(1)');
  });

  it('Escape closes the command palette and the chat, and the focus goes back where it was', async () => {
    await page.goto(new URL('/project/p-keys', page.url()).href);
    const tab = page.getByRole('tab', { name: 'Actions' });
    await tab.focus();
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('Control+k');
    const search = page.getByPlaceholder('Type a command...');
    await search.waitFor();
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    await expect.poll(focusedText).toBe('Actions');

    await page.keyboard.press('Control+Shift+C');
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.waitFor();
    // Typing goes into the chat, and its Escape closes the chat rather than leaving the page.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: 'Chat' }).waitFor({ state: 'detached' });
    expect(path()).toBe('/project/p-keys');
    await expect.poll(focusedText).toBe('Actions');
  });

  it('Escape in the sign-out dialog gives the focus back, and Enter signs out rather than cancelling', async () => {
    await openSettings(page, 'Account');
    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    await signOut.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sign out of Kestrin?' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => signOut.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect(path()).toBe('/login');
    expect(journey.violations).toEqual([]);
  });
});
