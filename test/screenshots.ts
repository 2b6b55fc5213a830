// `npm run screenshots`: drives the journeys' fixture through each main screen in both themes and writes
// PNGs under docs/screens/ for the README. A screen issue adds its screen to SCREENS.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { mintCloudIdToken } from '../server/identity';
import { REPO_ROOT, spawnCore } from './journey-fixture';
import { startAppJourney, useColorScheme, type AppJourney } from './page-journey';

const OUT_DIR = path.join(REPO_ROOT, 'docs', 'screens');
const VIEWPORT = { width: 1280, height: 800 };
const THEMES = ['dark', 'light'] as const;

export interface Screen {
  name: string;
  /** Brings the signed-in page to the screen; the sign-in screen is taken before anyone signs in. */
  show(page: Page, journey: AppJourney, userId: string): Promise<void>;
}

const DEMO_PROJECTS = ['checkout-api', 'web-app', 'billing-worker'];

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
      await page
        .getByRole('complementary', { name: 'Sidebar' })
        .getByRole('button', { name: /Settings$/ })
        .click();
      await page
        .getByRole('navigation', { name: 'Settings sections' })
        .getByRole('button', { name: 'Preferences' })
        .click();
      await page.getByRole('radiogroup', { name: 'Theme' }).waitFor();
    },
  },
  {
    name: 'join-dialog',
    async show(page, journey) {
      // An invitation from a teammate's project, opened as a link reaches the running app.
      const owner = { uid: 'teammate', email: 'grace@example.test', name: 'Grace' };
      await journey.seed([
        { path: 'projects/team-api', data: { name: 'team-api', members: [owner.uid], createdBy: owner.uid } },
      ]);
      const res = await fetch(`${journey.stack.url}/worker/projects/team-api/invite`, {
        method: 'POST',
        headers: { authorization: `Bearer ${mintCloudIdToken(journey.stack.context.keys, owner)}` },
      });
      const { token } = (await res.json()) as { token: string };
      await spawnCore(journey.home.env, [`kestrin://invite/${token}`]).exited;
      await page.getByRole('dialog', { name: 'Join Project?' }).waitFor();
    },
  },
];

async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    await useColorScheme(page, theme);
    const file = path.join(OUT_DIR, `${name}-${theme}.png`);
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
    if (journey.violations.length > 0) throw new Error(`Policy violations: ${journey.violations.join('; ')}`);
  } finally {
    await journey.stop();
  }
}

await main();
