// `npm run screenshots`: drives the journeys' fixture through each main screen in both themes and writes
// PNGs under docs/screens/ for the README. A screen issue adds its screen to SCREENS.
import { appendFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { signUp } from '../stack/identity';
import { REPO_ROOT, spawnCore } from './journey-fixture';
import { openSettings, startAppJourney, useColorScheme, type AppJourney } from './page-journey';

const OUT_DIR = path.join(REPO_ROOT, 'docs', 'screens');
const VIEWPORT = { width: 1280, height: 800 };
/**
 * Each value ends up as the file suffix, so `frame` gives `frame-dark.png` and `frame-light.png`.
 */
const THEMES = ['dark', 'light'] as const;

export interface Screen {
  /**
   * Doubles as the file stem, so it has to be unique: a second screen of the same name would
   * overwrite the first one's PNGs.
   */
  name: string;
  /** Brings the signed-in page to the screen; the sign-in screen is taken before anyone signs in. */
  show(page: Page, journey: AppJourney, userId: string): Promise<void>;
}

/**
 * The position decides the document: `checkout-api` becomes `projects/demo-0`, the project the
 * findings and actions screens work on, and the only one seeded as running.
 */
const DEMO_PROJECTS = ['checkout-api', 'web-app', 'billing-worker'];

/**
 * Order matters, because the screens share one page and one stack. `chat` clicks a button on the
 * page `finding` opened, the project tabs rely on `project-actions` having navigated to `demo-0`,
 * and `project-budget` needs the settings tab already open. A new screen has to go where neither
 * the page nor the data it leaves behind disturbs the next.
 */
export const SCREENS: Screen[] = [
  {
    name: 'frame',
    async show(page, journey, userId) {
      await journey.seed(
        DEMO_PROJECTS.map((name, index) => ({
          path: `projects/demo-${index}`,
          data: { name, members: [userId], createdBy: userId, running: index === 0 },
        })),
      );
      // A seeded project in the sidebar shows that the data has reached the page before it is
      // loaded afresh at the root.
      await page
        .getByRole('navigation', { name: 'Projects' })
        .getByRole('button', { name: 'web-app' })
        .waitFor();
      await page.goto(new URL('/', page.url()).href);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
    },
  },
  {
    name: 'settings',
    async show(page) {
      await openSettings(page, 'Preferences');
      await page.getByRole('radiogroup', { name: 'Theme' }).waitFor();
    },
  },
  {
    name: 'join-dialog',
    async show(page, journey) {
      // An invitation from a teammate's project, opened as a link reaches the running app.
      const owner = { uid: 'teammate', email: 'grace@example.test', name: 'Grace' };
      // The teammate is the sole member, so the signed-in user is still outside the project when
      // the invitation arrives.
      await journey.seed([
        { path: 'projects/team-api', data: { name: 'team-api', members: [owner.uid], createdBy: owner.uid } },
      ]);
      const res = await fetch(`${journey.stack.url}/worker/projects/team-api/invite`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await signUp(journey.stack.url, owner)}` },
      });
      const { token } = (await res.json()) as { token: string };
      // The link is the argument of a second core process that shares the journey's environment.
      // Its exit is awaited, and the dialog is then expected in the page that was already open.
      await spawnCore(journey.home.env, [`kestrin://invite/${token}`]).exited;
      await page.getByRole('dialog', { name: 'Join Project?' }).waitFor();
    },
  },
  {
    name: 'findings',
    async show(page, journey, userId) {
      await seedDemoFindings(journey, userId);
      await page.goto(new URL('/findings', page.url()).href);
      // `nth` counts from zero: with five findings, 5 - 2 = 3 waits for the fourth row. That
      // matches the four findings stored as open; the fifth is seeded as `fixed`. If the number of
      // findings that are not open changes, this index has to follow.
      await page
        .getByRole('list', { name: 'Findings' })
        .getByRole('listitem')
        .nth(DEMO_FINDINGS.length - 2)
        .waitFor();
      await page.keyboard.press('j');
      await page.keyboard.press('j');
    },
  },
  {
    name: 'finding',
    async show(page) {
      // The last segment is the issue number, which is also the finding's document id. The stack's
      // first issue is expected to be number 1, so this opens the first entry of `DEMO_FINDINGS`,
      // the only one filed with the comment awaited below.
      await page.goto(new URL('/findings/demo-0/1', page.url()).href);
      await page.getByText('Still failing after the 14:02 deploy').waitFor();
    },
  },
  {
    name: 'chat',
    async show(page) {
      await page.getByRole('button', { name: /Ask about this finding/ }).click();
      await page.locator('.chat-message-assistant').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'project-actions',
    async show(page, journey) {
      // A few real cycles over a growing log, so the run history, usage and trend have something to show.
      await journey.seed([
        { path: 'projects/demo-0', merge: true, data: { sources: [{ type: 'file', path: DEMO_LOG }] } },
      ]);
      // The closing newline completes the second line, so the later appends begin on a line of
      // their own.
      writeFileSync(DEMO_LOG, `${DEMO_LOG_LINES.slice(0, 2).join('\n')}\n`);
      await page.goto(new URL('/project/demo-0/actions', page.url()).href);
      const runs = page.getByRole('region', { name: 'Run history' }).locator('.row');
      // `count()` below answers at once without waiting, so one of the two buttons must be on the
      // page first. `demo-0` was seeded as running and may already show Stop, in which case the
      // click is skipped.
      await page.getByRole('button', { name: /^(Start|Stop)$/ }).waitFor();
      if ((await page.getByRole('button', { name: 'Start' }).count()) > 0)
        await page.getByRole('button', { name: 'Start' }).click();
      // Each pass waits for its run to be listed before feeding the next, so the lines don't pile
      // up in one cycle. Cycle 1 waits for row 0 and appends entries 2 and 3, cycle 2 waits for
      // row 1 and appends entries 4 and 5, and cycle 3 only waits for row 2, as the six lines are
      // used up.
      for (let cycle = 1; cycle <= 3; cycle++) {
        await runs.nth(cycle - 1).waitFor({ timeout: 30_000 });
        if (cycle === 3) break;
        appendFileSync(DEMO_LOG, `${DEMO_LOG_LINES.slice(cycle * 2, cycle * 2 + 2).join('\n')}\n`);
        await page.getByRole('button', { name: 'Scan now' }).click();
      }
    },
  },
  {
    name: 'project-overview',
    async show(page) {
      await page.getByRole('tab', { name: 'Overview' }).click();
      await page.getByRole('img', { name: /^Open findings over/ }).waitFor();
    },
  },
  {
    name: 'project-usage',
    async show(page) {
      await page.getByRole('tab', { name: 'Usage' }).click();
      await page.getByRole('region', { name: 'Breakdown' }).waitFor();
      await page.getByRole('radio', { name: 'Day' }).click();
    },
  },
  {
    name: 'project-settings',
    async show(page) {
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page
        .getByRole('navigation', { name: 'Settings sections' })
        .getByRole('link', { name: 'Members' })
        .click();
      await page.getByRole('button', { name: 'Generate invite link' }).click();
      await page.getByText('Link expires in 24 hours.').waitFor();
    },
  },
  {
    name: 'project-budget',
    async show(page) {
      // A budget the cycles so far have mostly spent, and its place on the usage tab.
      await page
        .getByRole('navigation', { name: 'Settings sections' })
        .getByRole('link', { name: 'Budget & fixes' })
        .click();
      await page.getByLabel('Monthly budget').fill('0.05');
      await page.getByLabel('Per fix').fill('0.02');
      await page.getByRole('button', { name: 'Save' }).click();
      // The changed label is the sign that the save went through; the next screen shows the budget
      // on another tab.
      await page.getByRole('button', { name: 'Saved' }).waitFor();
    },
  },
  {
    name: 'project-usage-budget',
    async show(page) {
      // The same tab as `project-usage`, visited again now that limits have been saved.
      await page.getByRole('tab', { name: 'Usage' }).click();
      await page.getByRole('region', { name: 'Budget' }).waitFor();
    },
  },
  {
    name: 'dashboard',
    async show(page) {
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }).click();
      await page.getByRole('region', { name: 'Needs attention' }).getByText('See all findings →').waitFor();
    },
  },
  {
    name: 'setup',
    async show(page) {
      await page.getByRole('button', { name: '+ New project' }).click();
      await page.getByRole('heading', { name: 'Set up your project' }).waitFor();
      await page.getByLabel('Project name').fill('storefront');
      // Depends on the `findings` screen: `seedDemoFindings` registers this repository and an
      // installation for this user. `selectOption` waits for the option and times out if it never
      // appears.
      await page.getByLabel('GitHub repository').selectOption('acme/checkout-api');
      await page.getByLabel('Log file path').fill('/var/log/storefront/*.log');
    },
  },
];

/**
 * Evaluated once at load with a fresh folder, so no lines of an earlier run are read. `SCREENS`
 * can use this constant ahead of its declaration because the `show` methods run only from `main`,
 * after the constants are set.
 */
const DEMO_LOG = path.join(mkdtempSync(path.join(os.tmpdir(), 'kestrin-screens-')), 'checkout.log');
/**
 * Consumed in pairs by `project-actions`. The TypeError and its stack frame are entries 2 and 3,
 * so they arrive in one append; a single line inserted before them would tear them apart.
 */
const DEMO_LOG_LINES = [
  '2026-03-01T10:00:00Z INFO api listening on :8080',
  '2026-03-01T10:00:03Z ERROR Database connection refused: postgres at db:5432',
  "2026-03-01T10:05:07Z ERROR TypeError: Cannot read properties of undefined (reading 'sku')",
  '    at renderCart (/srv/app/cart.js:41:17)',
  '2026-03-01T10:10:05Z ERROR Payment provider timeout after 30000ms for order 1881',
  '2026-03-01T10:10:09Z WARN Using deprecated payment API v1; switch to v2',
];

/**
 * The open record lets entries carry extra fields such as `isNew` or `verification`, which
 * `seedDemoFindings` copies into the document as they are.
 */
interface DemoFinding extends Record<string, unknown> {
  title: string;
  severity: string;
  category: string;
  /**
   * Turned into `lastSeen` and not stored itself: 0.2 means 12 minutes before seeding.
   */
  hoursAgo: number;
  prNumber?: number;
}

/**
 * The order is the filing order and so decides the issue numbers. `mergedFix` can be called ahead
 * of its definition because function declarations are hoisted; its times are computed at load,
 * `lastSeen` only at seeding.
 */
const DEMO_FINDINGS: DemoFinding[] = [
  {
    title: 'TypeError in checkout: cannot read properties of undefined (reading "sku")',
    severity: 'critical',
    category: 'crash',
    hoursAgo: 0.2,
    occurrenceCount: 14,
    prNumber: 14,
    ...mergedFix('watching', 14, { filed: 50, merged: 3 }),
  },
  {
    title: 'Payment provider timeout after 30000ms',
    severity: 'high',
    category: 'performance',
    hoursAgo: 1,
    isNew: false,
    prNumber: 12,
    ...mergedFix('regressed', 12, { filed: 100, merged: 40, regressed: 1 }),
  },
  {
    title: 'Database connection refused: postgres at db:5432',
    severity: 'high',
    category: 'error',
    hoursAgo: 3,
  },
  {
    title: 'Session cookie set without the Secure flag',
    severity: 'medium',
    category: 'security',
    hoursAgo: 20,
  },
  {
    title: 'Deprecated API version used by the image service',
    severity: 'low',
    category: 'deprecation',
    hoursAgo: 50,
    status: 'fixed',
    prNumber: 9,
    ...mergedFix('verified', 9, { filed: 140, merged: 60, verified: 20 }),
  },
];

/** The fields a merged fix leaves on a finding, with its times as hours before now. */
function mergedFix(
  verification: 'watching' | 'verified' | 'regressed',
  prNumber: number,
  hoursAgo: { filed: number; merged: number; regressed?: number; verified?: number },
) {
  // `at(3)` lies 3 × 3,600,000 = 10,800,000 ms before the moment of the call.
  const at = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
  // `regressedAt` and `verifiedAt` are left out altogether, not set to undefined, when their hours
  // are missing: the `watching` fix has neither.
  return {
    verification,
    mergedPrNumber: prNumber,
    mergedPrUrl: `https://github.com/acme/checkout-api/pull/${prNumber}`,
    mergedAt: at(hoursAgo.merged),
    filedAt: at(hoursAgo.filed),
    ...(hoursAgo.regressed !== undefined ? { regressedAt: at(hoursAgo.regressed) } : {}),
    ...(hoursAgo.verified !== undefined ? { verifiedAt: at(hoursAgo.verified), verifyCycles: 288 } : {}),
  };
}

/** The first demo project on a GitHub repository, with findings behind real stack issues. */
async function seedDemoFindings(journey: AppJourney, userId: string): Promise<void> {
  const post = async (route: string, body: unknown) =>
    (await fetch(`${journey.stack.url}/_control${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((res) => res.json())) as Record<string, unknown>;
  await post('/github/repos', { owner: 'acme', name: 'checkout-api' });
  const { installationId } = await post('/github/installations', {
    repos: ['acme/checkout-api'],
    userIds: [userId],
  });
  // `merge` adds the GitHub fields to the project that `frame` seeded, which keeps its name and
  // members.
  const docs: Record<string, unknown>[] = [
    {
      path: 'projects/demo-0',
      merge: true,
      data: { githubOwner: 'acme', githubRepo: 'checkout-api', githubInstallationId: installationId },
    },
  ];
  // One request at a time, so that issue numbers follow the list; sent in parallel they could
  // arrive in another order, and the `finding` screen would open a different entry.
  for (const [index, finding] of DEMO_FINDINGS.entries()) {
    const issue = await post('/github/repos/acme/checkout-api/issues', {
      title: finding.title,
      comments: index === 0 ? ['Still failing after the 14:02 deploy.\nSeen on every empty cart.'] : [],
    });
    // `fields` is spread first in the document, so the keys written after it win: a finding
    // without a status becomes `open`, while `fixed` stays.
    const { hoursAgo, ...fields } = finding;
    docs.push({
      path: `projects/demo-0/findings/${String(issue.number)}`,
      data: {
        ...fields,
        body: '## What happened\n\n`renderCart` reads `item.sku` of an empty cart line.\n\n**Impact:** checkout fails for every empty cart.',
        suggested_fix:
          '// src/cart.ts:41\n-  const sku = line.item.sku;\n+  const sku = line.item?.sku ?? null;',
        log_excerpts: [
          '2025-03-01T10:00:07Z ERROR TypeError: Cannot read properties of undefined (reading "sku")',
          '2025-03-01T10:00:07Z INFO retrying render',
        ],
        status: finding.status ?? 'open',
        confidence: 0.9,
        issueNumber: issue.number,
        issueUrl: `https://github.com/acme/checkout-api/issues/${String(issue.number)}`,
        ...(finding.prNumber
          ? { prUrl: `https://github.com/acme/checkout-api/pull/${finding.prNumber}` }
          : {}),
        lastSeen: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
      },
    });
  }
  await journey.seed(docs);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    // The theme is set before the wait, which then sees the transitions this starts. Endless
    // animations are filtered out because their `finished` promise would never resolve, and a
    // cancelled one rejects, which the catch absorbs.
    await useColorScheme(page, theme);
    // A picture taken halfway through the theme's colour transitions shows neither theme.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    const file = path.join(OUT_DIR, `${name}-${theme}.png`);
    // Without `fullPage` only the 1280 × 800 viewport is captured; content further down is cut
    // off.
    await page.screenshot({ path: file });
    console.log(path.relative(REPO_ROOT, file));
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const journey = await startAppJourney();
  try {
    const page = await journey.openApp();
    await page.setViewportSize(VIEWPORT);
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await shoot(page, 'sign-in');
    await journey.signIn(page, { name: 'Ada Lovelace', email: 'ada@example.test' });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const session = await page.evaluate(() => window.kestrin?.getSession());
    const userId = session && session.authenticated ? session.user.id : '';
    for (const screen of SCREENS) {
      await screen.show(page, journey, userId);
      await shoot(page, screen.name);
    }
    // Checked after the last picture, so the PNGs are already written when a violation fails the
    // run. The throw still passes through `finally`, which stops the journey.
    if (journey.violations.length > 0) throw new Error(`Policy violations: ${journey.violations.join('; ')}`);
  } finally {
    await journey.stop();
  }
}

// Has to stay last, since `main` reads constants declared above it. A rejection here ends the
// process with an error code, so a failed screen fails the npm script.
await main();
