// A new user gets from nothing to a watched project with the page alone: installs the stack's GitHub App
// on a repository, creates a file project, starts monitoring and sees the first findings on the overview
// and the dashboard; then manages it in the settings and finally deletes it with all its findings.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  coreEnvironment,
  eventually,
  post,
  spawnCore,
  stopCore,
  waitForSession,
  type CoreEnvironment,
  type CoreProcess,
} from './journey-fixture';
import { seriousAxeViolations, startAppJourney, useColorScheme, type AppJourney } from './page-journey';

/**
 * Optional: without it look still checks accessibility but saves no pictures, and pictures of
 * failed tests go to the temporary folder instead.
 */
const SHOTS = process.env.KESTRIN_SHOTS_DIR;
/**
 * Four ERROR entries, but the database message comes twice, so there are three distinct problems,
 * and the monitoring test waits for exactly "3 findings" in the run history. The indented last
 * line is a stack frame of the TypeError above it. Adding or removing an error here means changing
 * that count too.
 */
const LOG_LINES = [
  '2026-03-01T10:00:00Z INFO api listening on :8080',
  '2026-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
  '2026-03-01T10:00:05Z ERROR Payment provider timeout after 30000ms for order 1881',
  '2026-03-01T10:00:06Z ERROR Database connection refused: postgres at db:5432',
  "2026-03-01T10:00:07Z ERROR TypeError: Cannot read properties of undefined (reading 'sku')",
  '    at renderCart (/srv/app/cart.js:41:17)',
];

/**
 * The tests below are one journey and depend on their order: they share this signed-in page, and
 * later ones use what earlier ones created. Run alone, a later test finds no project, and the ids
 * below are still empty.
 */
let journey: AppJourney;
let page: Page;
/**
 * Set once the Shop project is created. The settings address and every later Shop document path
 * are built from it.
 */
let projectId = '';
/**
 * The part of the invitation link after its last slash, kept by the admin's test for the second
 * user's launch.
 */
let inviteToken = '';
/** The second member: a core of their own on this machine's stack, as on another machine. */
let viewer: { home: CoreEnvironment; core: CoreProcess; page: Page } | undefined;
/**
 * Under the system's temporary folder, so the paths built from it are absolute. The settings test
 * shows that the core refuses a relative one.
 */
const logDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-project-screens-'));
const logFile = path.join(logDir, 'app.log');

/** The screen as it is now, in both themes: no serious accessibility failure, and a picture when asked. */
async function look(name: string): Promise<void> {
  // Dark comes last and nothing here switches back, so the steps after a look continue in the dark
  // theme.
  for (const theme of ['light', 'dark'] as const) {
    await useColorScheme(page, theme);
    // Name and theme stand on both sides so that a failed comparison prints which screen and theme
    // broke, not just a list of violations.
    expect({ name, theme, violations: await seriousAxeViolations(page) }).toEqual({
      name,
      theme,
      violations: [],
    });
    // Taken after the check, so a theme with violations leaves no picture here. A passing
    // look('setup') writes setup-light.png and setup-dark.png.
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`), fullPage: true });
  }
}

/**
 * Reads the stored document straight from the stack, past the page and the core, so a test can
 * compare what was saved with what is shown. A missing document and one without data both give
 * null, which the deletion test relies on. The path is encoded because it contains slashes:
 * projects/abc is sent as projects%2Fabc.
 */
async function cloudDoc(docPath: string): Promise<Record<string, unknown> | null> {
  const answer = await fetch(`${journey.stack.url}/_control/cloud/doc?path=${encodeURIComponent(docPath)}`);
  const body = (await answer.json()) as { doc?: { data?: Record<string, unknown> } | null };
  return body.doc?.data ?? null;
}

/** The page the core opened last, after `before` had been opened already. */
async function openedAfter(before: number, file = journey.home.openedUrlsFile): Promise<string> {
  // Throwing means "not yet": eventually tries again. A file that does not exist yet makes the
  // read throw as well, so it is waited for in the same way.
  return eventually(() => {
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    // The number of lines already there is also the index of the next one: with two pages opened
    // before, lines[2] is the third. The count must therefore be taken before the click that opens
    // the page.
    const next = lines[before];
    if (!next) throw new Error('nothing opened yet');
    return next;
  });
}

/**
 * Drops blank lines exactly as openedAfter does; otherwise the final newline would count as a page
 * and shift the index by one. It reads the admin's file, not the viewer's.
 */
function openedCount(): number {
  return readFileSync(journey.home.openedUrlsFile, 'utf8').split('\n').filter(Boolean).length;
}

beforeAll(async () => {
  writeFileSync(logFile, `${LOG_LINES.join('\n')}\n`);
  journey = await startAppJourney();
  // Gives the stack a repository to offer: the install page lists it as acme/shop, and the created
  // project must carry the same owner and name.
  await post(journey.stack, '/_control/github/repos', {
    owner: 'acme',
    name: 'shop',
    files: { 'README.md': '# shop\n', 'cart.js': 'export const cart = [];\n' },
  });
  page = await journey.openApp({ colorScheme: 'light' });
  await journey.signIn(page, { name: 'Ana Admin', email: 'ana@example.test' });
  // The main navigation shows that sign-in has finished, so the first test starts on a signed-in
  // page.
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}, 120_000);

afterEach(async ({ task }) => {
  // A failed step leaves a picture of what the page showed.
  if (task.result?.state === 'fail' && process.env.KESTRIN_DEBUG_JOURNEY)
    console.log(journey.core.output().slice(-4000));
  // Works without a pictures folder too, unlike look. The test's name is cut to 40 characters to
  // keep the file name short.
  if (task.result?.state === 'fail' && page)
    await page.screenshot({ path: path.join(SHOTS ?? os.tmpdir(), `failed-${task.name.slice(0, 40)}.png`) });
});

// The viewer's core stops before the stack it talks to, and its folder goes only after the process
// that uses it. The journey may be undefined here if its start failed.
afterAll(async () => {
  if (viewer) {
    await stopCore(viewer.core);
    viewer.home.cleanup();
  }
  await journey?.stop();
});

/** Bea signs in on her own core through the stack's Google page. */
async function startViewer(): Promise<NonNullable<typeof viewer>> {
  // The same stack but a home of its own: Bea shares the cloud data with Ana, while her session
  // and her list of opened pages stay separate.
  const home = coreEnvironment(journey.stack.url);
  const core = spawnCore(home.env);
  const session = await waitForSession(home.userDataDir, core);
  // A new browser context has its own cookies and storage, so nothing of Ana's sign-in reaches
  // Bea's page.
  const context = await journey.browser.newContext({ colorScheme: 'light' });
  const viewerPage = await context.newPage();
  // Errors on Bea's page join the journey's list, which the last test expects to be empty. One
  // raised here fails that test, not this step.
  viewerPage.on('pageerror', (error) => journey.violations.push(`page error: ${error.message}`));
  await viewerPage.goto(session.url);
  await viewerPage.getByRole('button', { name: 'Sign in with Google' }).click();
  // The count is 0 because this home is new: the first page its core opens is the sign-in page.
  const signInUrl = await openedAfter(0, home.openedUrlsFile);
  const tab = await context.newPage();
  await tab.goto(signInUrl);
  await tab.fill('input[name="name"]', 'Bea Viewer');
  await tab.fill('input[name="email"]', 'bea@example.test');
  // The click leaves the stack's page for the core's callback. It does not wait for that
  // navigation; the loop below does, by watching the address.
  await tab.click('button[name="add"]', { noWaitAfter: true });
  await eventually(() => {
    if (!/\/oauth2callback\?/.test(tab.url())) throw new Error('not back at the core yet');
  });
  // Closed only after the callback address was reached, because closing earlier could cut off the
  // request that brings the sign-in back to the core.
  await tab.close();
  await viewerPage.getByRole('navigation', { name: 'Main' }).waitFor();
  return { home, core, page: viewerPage };
}

describe('a new user sets up a project', () => {
  it('starts from the welcome page and is told how to connect GitHub', async () => {
    await page.getByRole('heading', { name: 'Welcome to Kestrin' }).waitFor();
    await look('dashboard-welcome');
    await page.getByRole('button', { name: '+ Add your first project' }).click();
    await page.getByRole('heading', { name: 'Set up your project' }).waitFor();
    await page.getByText('No GitHub accounts connected.').waitFor();
    await look('setup-no-github');
    // With no GitHub account connected there is no repository to choose, so the form cannot be
    // sent yet.
    expect(await page.getByRole('button', { name: 'Create project' }).isDisabled()).toBe(true);
    // The focused field is recognised by its placeholder: the form opens with the cursor in the
    // project name.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('my-app');
  });

  it('installs the App on the stack and picks the repository as soon as it is listed', async () => {
    const before = openedCount();
    await page.getByRole('button', { name: 'Connect GitHub' }).click();
    const installUrl = await openedAfter(before);
    // The installation happens in a second tab while the setup form stays open in the first, which
    // is never reloaded. The repository must therefore appear in the form by itself.
    const tab = await page.context().newPage();
    await tab.goto(installUrl);
    await tab.selectOption('select[name="repo"]', 'acme/shop');
    // Names match by substring unless exact is set, so "Install" or "Connect" could also hit a
    // longer label.
    await tab.getByRole('button', { name: 'Install', exact: true }).click();
    await tab.getByRole('button', { name: 'Connect', exact: true }).click();
    await tab.getByRole('heading', { name: 'Kestrin is connected to GitHub' }).waitFor();
    await tab.close();

    const repository = page.getByLabel('GitHub repository');
    // Exactly one: polling covers the delay until the list updates, and a repository listed twice
    // would fail.
    await expect.poll(() => repository.locator('option', { hasText: 'acme/shop' }).count()).toBe(1);
    await repository.selectOption('acme/shop');
    await page.getByLabel('Project name').fill('Shop');
    await page.getByLabel('Log file path').fill(logFile);
    await page.getByRole('button', { name: 'Advanced options' }).click();
    // The form counts in minutes and the document in seconds: this default of 5 is the 300 checked
    // after creation.
    await expect.poll(() => page.getByLabel('Poll interval (minutes)').inputValue()).toBe('5');
    await look('setup');
  });

  it('creates the project, lands on its overview and starts monitoring from there', async () => {
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByText('Project created successfully.').waitFor();
    // The path /project/abc splits into an empty string, "project" and "abc", so the id is at
    // index 2. It is read after the success message, when the page is already at the project's
    // address.
    projectId = decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
    const doc = await cloudDoc(`projects/${projectId}`);
    // A partial match: other fields of the document are ignored. The threshold was never set in
    // the form, so this also checks its default, and the installation id may be any number because
    // the stack assigns it.
    expect(doc).toMatchObject({
      name: 'Shop',
      githubOwner: 'acme',
      githubRepo: 'shop',
      sources: [{ type: 'file', path: logFile }],
      pollIntervalSeconds: 300,
      severityThreshold: 'medium',
      githubInstallationId: expect.any(Number),
    });
    await look('project-just-created');
    await page.getByRole('button', { name: 'Start monitoring' }).click();
    // The offline model files the log's problems; the overview lists them as they arrive.
    const attention = page.getByRole('region', { name: 'Needs attention' });
    // The first scan needs time, hence the long timeout. The text may stand in several places, and
    // first() keeps the wait from failing on more than one match.
    await attention
      .getByText('Database connection refused', { exact: false })
      .first()
      .waitFor({ timeout: 60_000 });
    await page.getByRole('img', { name: /^Health:/ }).waitFor();
    await look('project-overview');
    await page.getByRole('tab', { name: 'Actions' }).click();
    await page.getByText('Every 5 minutes').waitFor();
    await page.getByRole('region', { name: 'Run history' }).getByText('3 findings').waitFor();
    await look('project-actions');
    await page.getByRole('tab', { name: 'Usage' }).click();
    await page.getByRole('heading', { name: 'Usage', exact: true }).waitFor();
    await page.getByRole('region', { name: 'By category' }).waitFor();
    await look('project-usage');
  }, 90_000);

  it('shows the project and its findings on the dashboard', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // One of one projects is monitored, so monitoring started on the project's page is still
    // running after leaving it.
    await page.getByText(/Monitoring 1\/1/).waitFor();
    const projects = page.getByRole('region', { name: 'Projects' });
    await projects.getByText(/critical\/high|open/).waitFor();
    await page.getByRole('region', { name: 'Needs attention' }).getByText('Shop').first().waitFor();
    await page.getByRole('button', { name: 'Stop all' }).waitFor();
    await look('dashboard');
  });
});

describe('a PostHog project', () => {
  it('refuses an address that is not an https project address, then stores the key for the new project', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: '+ New project' }).click();
    await page.getByLabel('Project name').fill('Web');
    await page.getByLabel('GitHub repository').selectOption('acme/shop');
    await page.getByRole('radio', { name: /PostHog/ }).check();
    // Same host and project as the accepted address below, but over plain http, which is what gets
    // it refused.
    await page.getByLabel('PostHog Project URL').fill('http://eu.posthog.com/project/77');
    await page.getByLabel('PostHog API Key').fill('phx_screens_key');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByText('Enter a PostHog project URL like https://us.posthog.com/project/12345').waitFor();
    await page.getByLabel('PostHog Project URL').fill('https://eu.posthog.com/project/77/insights');
    await page.getByRole('button', { name: 'Create project' }).click();
    await page.getByText('Project created successfully.').waitFor();
    // Kept in a local constant so that projectId goes on pointing at Shop.
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/')[2] ?? '');
    const doc = await cloudDoc(`projects/${id}`);
    expect(doc?.sources).toEqual([
      { type: 'posthog', project_id: '77', host: 'https://eu.posthog.com', format: 'text' },
    ]);
    // The key went to the core, bound to the address's origin, and never into the shared document.
    expect(JSON.stringify(doc)).not.toContain('phx_screens_key');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('link', { name: 'Integrations' })
      .click();
    const posthog = page.locator('.integration-card', { hasText: 'PostHog' });
    await expect.poll(() => posthog.textContent()).toContain('Connected');
    await page
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('link', { name: 'Danger zone' })
      .click();
    // Removing Web leaves Shop as the only project again. The last test needs that, because it
    // expects the welcome page once Shop is deleted.
    await page.getByRole('button', { name: 'Delete this project' }).click();
    await page.getByLabel('To confirm, type “Web” in the box below').fill('Web');
    await page.getByRole('button', { name: 'I understand, delete this project' }).click();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
  }, 60_000);
});

describe('the admin manages the project', () => {
  it('edits the poll interval, stored in seconds, never below a minute', async () => {
    // Loads the settings section directly from its address instead of clicking through the
    // project, which the style check in the next test depends on.
    await page.goto(new URL(`/project/${projectId}/settings#monitoring`, page.url()).href);
    const minutes = page.getByLabel('Poll interval (minutes)');
    await minutes.fill('0');
    await page.getByText('The shortest interval is 1 minute').waitFor();
    await minutes.fill('2');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    // Two minutes are stored as 2 × 60 = 120 seconds. The viewer later sees the same value as
    // "Every 2 minutes".
    await expect.poll(async () => (await cloudDoc(`projects/${projectId}`))?.pollIntervalSeconds).toBe(120);
  });

  it('changes the log path; a path the core refuses shows its reason in the log source section', async () => {
    await page.getByRole('link', { name: 'Log source' }).click();
    // Opened straight from its address, the section has the setup form's styles too: each choice is a
    // card with its description under its name, not "FileRead from a log file" on one line.
    const name = await page.getByText('File', { exact: true }).boundingBox();
    const description = await page.getByText('Read from a log file').boundingBox();
    // The description must start below the name, with one pixel allowed for rounding: a name at y
    // 100 and 20 high needs a description at 119 or lower. On one line both would start near 100
    // and fail.
    expect(description!.y).toBeGreaterThanOrEqual(name!.y + name!.height - 1);
    const pathField = page.getByLabel('Log file path');
    await pathField.fill('logs/app.log');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Failed' }).waitFor();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/absolute path/);
    // The refused path has left the stored source as it was. The comparison is exact, so it names
    // the format that the partial match after creation left out.
    expect((await cloudDoc(`projects/${projectId}`))?.sources).toEqual([
      { type: 'file', path: logFile, format: 'text' },
    ]);
    const moved = path.join(logDir, 'moved.log');
    writeFileSync(moved, 'INFO ok\n');
    await pathField.fill(moved);
    // The button may still say "Failed" from the refused attempt or be back to "Save"; either one
    // sends the new path.
    await page.getByRole('button', { name: /Save|Failed/ }).click();
    await page.getByRole('button', { name: 'Saved' }).waitFor();
    await expect
      .poll(async () => (await cloudDoc(`projects/${projectId}`))?.sources)
      .toEqual([{ type: 'file', path: moved, format: 'text' }]);
    await look('project-settings');
  });

  it('creates an invitation link that expires in a day', async () => {
    await page.getByRole('link', { name: 'Members' }).click();
    await page.getByText('ana@example.test').waitFor();
    await page.getByRole('button', { name: 'Generate invite link' }).click();
    const link = await page.getByLabel('Invitation link').inputValue();
    // Two runs of URL-safe characters joined by a dot. Neither can contain a slash, so cutting at
    // the last slash gives the whole token.
    expect(link).toMatch(/\/kestrin\/invite\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    inviteToken = link.slice(link.lastIndexOf('/') + 1);
    await page.getByText('Link expires in 24 hours.').waitFor();
    await look('project-members');
    // While a link is shown the page offers no button to make another.
    expect(await page.getByRole('button', { name: 'Generate invite link' }).count()).toBe(0);
  });

  it('a second user opens the link, joins as a viewer and sees the project without admin controls', async () => {
    viewer = await startViewer();
    // The link reaches Bea's Kestrin as the operating system hands it over: a second launch.
    const launch = spawnCore(viewer.home.env, [`kestrin://invite/${inviteToken}`]);
    // Started with the same environment as Bea's running core, the second process passes the link
    // on and ends with code 0. The dialog then opens in the page she already has.
    expect(await launch.exited).toBe(0);
    const dialog = viewer.page.getByRole('dialog', { name: 'Join Project?' });
    await dialog.getByRole('button', { name: 'Join' }).click();
    await viewer.page.getByRole('heading', { name: 'Shop' }).waitFor();
    await viewer.page.getByRole('tab', { name: 'Actions' }).click();
    await viewer.page.getByText('Every 2 minutes').waitFor();
    // count() does not wait, so it comes after the interval text has appeared; on a tab not yet
    // drawn, zero would prove nothing. The anchored pattern matches these three labels in full and
    // no longer ones.
    expect(await viewer.page.getByRole('button', { name: /^(Start|Stop|Scan now)$/ }).count()).toBe(0);
    expect(await viewer.page.getByRole('region', { name: 'Run history' }).count()).toBe(0);
    await viewer.page.getByRole('tab', { name: 'Settings' }).click();
    const sections = viewer.page.getByRole('navigation', { name: 'Settings sections' });
    // The admin's other sections, such as Log source, Integrations and Danger zone, must be
    // absent, so the list is compared whole.
    expect(await sections.getByRole('link').allTextContents()).toEqual(['General', 'Members']);
    // A set readonly attribute may read as an empty string, so the test is for "not null" rather
    // than for a value.
    expect(await viewer.page.getByLabel('Project name').getAttribute('readonly')).not.toBeNull();
    expect(await viewer.page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    await sections.getByRole('link', { name: 'Members' }).click();
    await viewer.page.getByText('bea@example.test').waitFor();
    expect(await viewer.page.getByRole('button', { name: /Remove|Generate invite link/ }).count()).toBe(0);
  }, 90_000);

  it('the admin removes the viewer, whose page loses the project', async () => {
    await page.getByRole('link', { name: 'Members' }).click();
    const row = page.locator('.member-email', { hasText: 'bea@example.test' });
    await row.waitFor();
    // Playwright refuses a click that matches several elements, so this also shows that Bea's is
    // the only row with a Remove button.
    await page.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove member' });
    await dialog.getByText('Remove bea@example.test from this project?').waitFor();
    // Looked up inside the dialog because the row behind it has a button with the same name.
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await dialog.waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });
    // Nothing is clicked or reloaded on Bea's page: it has to notice the removal by itself.
    await viewer?.page.getByRole('heading', { name: 'Project not found' }).waitFor();
  });

  it('deletes the project with its 1,234 findings, in batches, and it disappears everywhere', async () => {
    const docs = Array.from({ length: 1234 }, (_, i) => ({
      path: `projects/${projectId}/findings/${1000 + i}`,
      data: { title: `Seeded ${i}`, body: '', severity: 'low', category: 'other', status: 'open' },
    }));
    // Seeds in slices of 400: three full ones and a last one of 34, with ids from 1000 to 2233.
    for (let i = 0; i < docs.length; i += 400) await journey.seed(docs.slice(i, i + 400));
    await page.getByRole('link', { name: 'Danger zone' }).click();
    await page.getByRole('button', { name: 'Delete this project' }).click();
    const confirm = page.getByRole('button', { name: 'I understand, delete this project' });
    const typed = page.getByLabel('To confirm, type “Shop” in the box below');
    await look('project-delete');
    // The typed name must match exactly: neither another case nor a trailing space unlocks the
    // button.
    await typed.fill('shop');
    expect(await confirm.isDisabled()).toBe(true);
    await typed.fill('Shop ');
    expect(await confirm.isDisabled()).toBe(true);
    await typed.fill('Shop');
    await confirm.click();
    await page.getByRole('heading', { name: 'Welcome to Kestrin' }).waitFor({ timeout: 30_000 });
    expect(await cloudDoc(`projects/${projectId}`)).toBeNull();
    // A missing project document does not show that its findings are gone too, so their collection
    // is queried separately.
    const left = (await post(journey.stack, '/_control/cloud/query', {
      collection: `projects/${projectId}/findings`,
    })) as { docs: unknown[] };
    expect(left.docs).toEqual([]);
    // Checked at the very end so that it covers the whole journey, including errors from Bea's
    // page.
    expect(journey.violations).toEqual([]);
  }, 60_000);
});
