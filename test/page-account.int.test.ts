// Account settings and invitations through the real page against a real core and stack: the profile
// name shows everywhere, a GitHub App installed on the stack's install page appears, the theme outlives
// a restart, invitation links (to a running Kestrin, and one that starts it) end in the join dialog and
// the project list, and quitting from the page ends the process. axe-core checks the settings page and
// the join dialog.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../stack/identity';
import { uiSessionPath } from '../src/main/platform/ui-session';
import { eventually, post, seedFileProject, spawnCore, stopCore, waitForSession } from './journey-fixture';
import { openSettings, startAppJourney, type AppJourney } from './page-journey';

/**
 * Read as text because seriousViolations evaluates the whole script inside the browser page, where
 * Node's module resolution is not available.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ADA = { name: 'Ada Lovelace', email: 'ada@example.test' };
/**
 * The inviting side. This account never signs in on the page; it exists only in seeded project
 * documents and in the ID token minted for the invite request.
 */
const OWNER = { uid: 'owner-1', email: 'owner@example.test', name: 'Owner' };

let journey: AppJourney;
let page: Page;

// All tests share this one journey and page, and later ones build on earlier ones: the restart
// test expects the name "Countess Ada" that the first test sets. They have to run in file order.
beforeAll(async () => {
  journey = await startAppJourney();
  page = await journey.openApp();
  await journey.signIn(page, ADA);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}, 90_000);

afterAll(async () => {
  // The core restarted below is this file's own; the journey ends the one it started.
  if (journey) await stopCore(journey.core, 'SIGKILL');
  await journey?.stop();
});

/**
 * Serious and critical axe-core findings in the page area and any open dialog: the screens of this
 * file. (The sidebar's project avatars draw white initials on the fixed project palette, which is the
 * frame's to settle.)
 */
async function seriousViolations(): Promise<string[]> {
  // This defines window.axe, which the next evaluate reads. It is repeated on every call because a
  // reload or a navigation to a new document discards the page's globals.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<Result> } }).axe;
    // The dialog is listed only when one is in the document. Without one, include is [['#page']];
    // with one, [['#page'], ['[role="dialog"]']].
    const include = [['#page'], ...(document.querySelector('[role="dialog"]') ? [['[role="dialog"]']] : [])];
    const { violations } = await axe.run({ include });
    // Lesser impacts are dropped. Each remaining rule becomes one string, its id followed by the
    // selectors of the elements it hit, so a failed comparison with [] shows what to look at.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** An invitation to a project of someone else, made at the backend as its admin would. */
async function invitation(projectId: string, name: string): Promise<string> {
  await journey.seed([
    { path: `projects/${projectId}`, data: { name, members: [OWNER.uid], createdBy: OWNER.uid } },
  ]);
  const token = await signUp(journey.stack.url, OWNER);
  const res = await fetch(`${journey.stack.url}/worker/projects/${projectId}/invite`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function joinFromDialog(name: string, checkAccessibility = false): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Join Project?' });
  await dialog.waitFor();
  // The name stands between first-strong and pop isolates.
  expect(await dialog.textContent()).toContain(
    `You've been invited to join "\u2068${name}\u2069" as Viewer.`,
  );
  if (checkAccessibility) {
    expect(await seriousViolations()).toEqual([]);
  }
  await dialog.getByRole('button', { name: 'Join' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('navigation', { name: 'Projects' }).getByRole('button', { name }).waitFor();
}

describe('account settings', () => {
  it('a new display name shows on the page and in the sidebar', async () => {
    await openSettings(page, 'Account');
    // The name is shown as a button, and clicking it brings up the field filled in below. The
    // exact match keeps out any button whose label merely contains the name.
    await page.getByRole('button', { name: 'Ada Lovelace', exact: true }).click();
    const field = page.getByLabel('Display name');
    await field.fill('Countess Ada');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Countess Ada', exact: true }).waitFor();
    // Polled because the sidebar is a separate place from the button just awaited and may be
    // redrawn later.
    await expect
      .poll(() =>
        page
          .getByRole('complementary', { name: 'Sidebar' })
          .getByRole('button', { name: /Settings$/ })
          .textContent(),
      )
      .toContain('Countess Ada');
    expect(await seriousViolations()).toEqual([]);
  });

  it('connecting the stack GitHub App shows the new installation', async () => {
    await post(journey.stack, '/_control/github/repos', { owner: 'ada-org', name: 'shop' });
    const opened = readFileSync(journey.home.openedUrlsFile, 'utf8').split('\n').filter(Boolean).length;
    await openSettings(page, 'Integrations');
    await page.getByRole('button', { name: 'Connect GitHub' }).click();
    await page.getByText('Complete the installation in your browser').waitFor();
    const installUrl = await eventually(() => {
      const next = readFileSync(journey.home.openedUrlsFile, 'utf8').split('\n').filter(Boolean)[opened];
      if (!next) throw new Error('the install page was not opened yet');
      return next;
    });
    const tab = await page.context().newPage();
    await tab.goto(installUrl);
    await tab.locator('select[name="repo"]').selectOption('ada-org/shop');
    await tab.locator('form button[type="submit"]').first().click();
    // The server's setup page names the Kestrin account the installation would go to.
    await tab.getByRole('button', { name: 'Connect' }).click();
    await tab.getByText('You can close this page').waitFor();
    await tab.close();
    await page.getByRole('list', { name: 'GitHub installations' }).getByText('ada-org').waitFor();
    await page.getByText('Complete the installation in your browser').waitFor({ state: 'detached' });
    expect(await seriousViolations()).toEqual([]);
  });

  it('opens from the address a second launch prints, whose one-time code the page trades for the key', async () => {
    const second = spawnCore(journey.home.env);
    await second.exited;
    const shown = /already running at (\S+)/.exec(second.output())?.[1] ?? '';
    expect(shown).toMatch(/#c=/);
    const tab = await page.context().newPage();
    try {
      await tab.goto(shown);
      await tab.getByRole('navigation', { name: 'Projects' }).waitFor();
      // The code is gone from the address; a reload keeps the session through the tab's storage.
      expect(new URL(tab.url()).hash).not.toContain('c=');
      await tab.reload();
      await tab.getByRole('navigation', { name: 'Projects' }).waitFor();
    } finally {
      await tab.close();
      // The tab took the core's one page connection; the journey's page takes it back.
      await page.reload();
      await page.getByRole('navigation', { name: 'Projects' }).waitFor();
    }
  });

  it("keeps no refresh token in the page's storage, and a reload still finds the session", async () => {
    const stored = async () => page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    // The local cloud's refresh tokens start with krt_.
    expect(await stored()).not.toContain('krt_');
    await page.reload();
    await page.getByRole('navigation', { name: 'Projects' }).waitFor();
    await openSettings(page, 'Account');
    expect(await stored()).not.toContain('krt_');
  });

  it('cannot be framed by another page of this machine', async () => {
    const other = await page.context().newPage();
    try {
      // A page of any other origin, here a blank one, putting Kestrin's page in a frame.
      await other.setContent(`<iframe src="${journey.session.url}"></iframe>`);
      const frame = other.frames()[1];
      await frame?.waitForLoadState();
      expect(await frame?.evaluate(() => document.querySelector('#root') !== null).catch(() => false)).toBe(
        false,
      );
    } finally {
      await other.close();
    }
  });

  it('the About section and the preferences pass axe-core', async () => {
    await openSettings(page, 'About');
    // Matching only the first digit of the version keeps this independent of the release. The wait
    // also ensures that the section is drawn before axe-core looks at it.
    await page.getByText(/^Kestrin Desktop v\d/).waitFor();
    expect(await seriousViolations()).toEqual([]);
    await openSettings(page, 'Preferences');
    await page.getByRole('radiogroup', { name: 'Theme' }).waitFor();
    expect(await seriousViolations()).toEqual([]);
  });
});

describe('by keyboard alone', () => {
  it('reaches a section, moves the theme with the arrow keys and flips a switch with Space', async () => {
    await openSettings(page, 'Account');
    // Focus is placed on the section button directly; from here on the test uses keys only.
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Preferences' })
      .focus();
    await page.keyboard.press('Enter');
    await page.getByRole('radiogroup', { name: 'Theme' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('radio');
    // The text is remembered instead of a theme being named, so the test holds whichever theme is
    // chosen. Left must move away from it and Right must come back, which leaves the choice as it
    // was.
    const before = await page.evaluate(() => document.activeElement?.textContent);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).not.toBe(before);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(before);
    // Drawn as chosen (and so the one stop of the group in the tab order) before moving on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-checked')))
      .toBe('true');
    // A radio group is a single tab stop, so one Tab leaves it entirely and should land on the
    // switch.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Launch at login',
    );
    const toggle = page.getByRole('switch', { name: 'Launch at login' });
    await page.keyboard.press('Space');
    // Asks the core for its setting first, then checks the drawn switch, so a switch that moved
    // without saving would fail. The sequence relies on the setting starting as off: the first
    // Space gives true, the second false.
    await expect
      .poll(() => page.evaluate(async () => (await window.kestrin?.getSettings())?.launchAtLogin))
      .toBe(true);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.evaluate(async () => (await window.kestrin?.getSettings())?.launchAtLogin))
      .toBe(false);
  });
});

describe('invitation links', () => {
  it('a link opened while Kestrin runs ends in the join dialog and the project list', async () => {
    const token = await invitation('p-running', 'Running Shop');
    // What the operating system does with the link: a second launch, which hands it to the running copy.
    const second = spawnCore(journey.home.env, [`kestrin://invite/${token}`]);
    // Exit code 0 shows that the second launch ended by itself, so the dialog awaited next belongs
    // to the copy that was already running.
    expect(await second.exited).toBe(0);
    await joinFromDialog('Running Shop', true);
    expect(new URL(page.url()).pathname).toBe('/project/p-running');
  });

  it('the theme, the display name and a link that starts Kestrin all survive a restart', async () => {
    await openSettings(page, 'Preferences');
    await page.getByRole('radio', { name: 'Light' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(false);
    await expect
      .poll(() => page.evaluate(async () => (await window.kestrin?.getSettings())?.theme))
      .toBe('light');

    const token = await invitation('p-cold', 'Cold Start Shop');
    await stopCore(journey.core);
    // The same address, so the page's own storage (its cloud session) is still its own.
    const env = { ...journey.home.env, KESTRIN_UI_PORT: String(journey.session.port) };
    const core = spawnCore(env, [`kestrin://invite/${token}`]);
    journey.core = core;
    journey.session = await waitForSession(journey.home.userDataDir, core);
    // Every user of the machine can read a process's arguments; the copy the link started shows none.
    const shown = readFileSync(`/proc/${core.child.pid}/cmdline`, 'latin1');
    expect(shown).not.toContain(token);
    expect(shown).not.toContain('kestrin://');
    await page.goto(journey.session.url);
    await joinFromDialog('Cold Start Shop');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // The custom name was stored in the user's document, so it is still the one shown.
    await openSettings(page, 'Account');
    await page.getByRole('button', { name: 'Countess Ada', exact: true }).waitFor();
    expect(await seriousViolations()).toEqual([]);
  });
});

describe('desktop notifications', () => {
  it('an urgent finding is announced on the page, and a click on it opens the finding', async () => {
    const context = page.context();
    // Permission is granted per origin, so it is taken from the current session's address. Without
    // it the browser would not let the page show notifications.
    await context.grantPermissions(['notifications'], { origin: new URL(journey.session.url).origin });
    // Every notification the page shows, kept for the test to click, as the desktop would.
    await context.addInitScript(() => {
      const Real = window.Notification;
      const shown: Notification[] = [];
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          // The real notification is still created; recording it is an addition, so the page keeps
          // working with a genuine object.
          super(title, options);
          shown.push(this);
        }
        static override get permission() {
          return Real.permission;
        }
      }
      (window as unknown as { __shown: Notification[] }).__shown = shown;
      window.Notification = Recorded as typeof Notification;
    });
    // Init scripts run only when a document is created, so the page already open gets the
    // recording class through this reload.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const { user } = (await page.evaluate(() => window.kestrin?.getSession())) as { user: { id: string } };
    const logFile = path.join(journey.home.userDataDir, '..', 'urgent.log');
    // The log is complete before the project and its monitoring exist. The empty last entry makes
    // join end the text with a newline, which terminates the final ERROR line.
    writeFileSync(
      logFile,
      [
        '2025-03-01T10:00:00Z INFO api listening on :8080',
        '2025-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
        '2025-03-01T10:00:04Z ERROR Database connection refused: postgres at db:5432',
        '',
      ].join('\n'),
    );
    await seedFileProject(journey.stack, user.id, 'p-urgent', logFile, { name: 'Urgent Shop' });
    await page
      .getByRole('navigation', { name: 'Projects' })
      .getByRole('button', { name: 'Urgent Shop' })
      .waitFor();
    await page.evaluate(() => window.kestrin?.startMonitoring('p-urgent'));

    // An empty list throws and is tried again for up to 60 seconds, which stays inside the 90
    // seconds given to the whole test.
    const title = await eventually(async () => {
      const titles = await page.evaluate(() =>
        (window as unknown as { __shown: Notification[] }).__shown.map((n) => n.title),
      );
      if (titles.length === 0) throw new Error('no notification yet');
      return titles[0] as string;
    }, 60_000);
    expect(title).not.toBe('');
    // Calls the handler the page assigned to onclick, since a script cannot click a desktop
    // notification. A listener added with addEventListener would not be reached this way.
    await page.evaluate(() =>
      (window as unknown as { __shown: Notification[] }).__shown[0]?.onclick?.(new Event('click')),
    );
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 15_000 })
      .toMatch(/^\/findings\/p-urgent\/\d+$/);
    // Ends the monitoring started above, so it is not still running when the next test quits the
    // core.
    await page.evaluate(() => window.kestrin?.stopMonitoring('p-urgent'));
  }, 90_000);
});

describe('quitting', () => {
  // Has to stay last, because no core is left for the page afterwards.
  it('"Quit Kestrin" in the command palette ends the process and removes ui-session.json', async () => {
    await openSettings(page, 'Account');
    await page.getByRole('button', { name: 'Quit Kestrin' }).waitFor();
    await page.keyboard.press('Control+k');
    await page.getByPlaceholder('Type a command...').fill('quit');
    // Enter runs the entry the palette offers, so the filtered option must be showing before the
    // key is pressed.
    await page.getByRole('option', { name: 'Quit Kestrin' }).waitFor();
    await page.keyboard.press('Enter');
    // Awaiting the exit first matters: the session file is expected to be gone once the process
    // has ended, not at the moment of the key press.
    expect(await journey.core.exited).toBe(0);
    expect(existsSync(uiSessionPath(journey.home.userDataDir))).toBe(false);
    expect(journey.violations).toEqual([]);
  });
});
