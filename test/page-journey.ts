// The fixture of every browser journey through the real page: a stack started in the test process, a
// core started as `npm start` starts it (the launcher builds or reuses the page), Debian's Chromium
// driving the page the core serves, sign-in through the stack's Google page, and data prepared through
// the stack's test controls. Any content-security-policy violation on a page fails the journey.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { UiSession } from '../src/main/platform/ui-session';
import type { RunningStack } from '../stack/server';
import { launchTestBrowser } from './browser-fixture';
import {
  coreEnvironment,
  eventually,
  post,
  spawnCore,
  startJourneyStack,
  stopCore,
  waitForSession,
  type CoreEnvironment,
  type CoreProcess,
} from './journey-fixture';

export interface Account {
  name: string;
  email: string;
}

export interface AppJourney {
  stack: RunningStack;
  home: CoreEnvironment;
  core: CoreProcess;
  session: UiSession;
  browser: Browser;
  /** Every policy violation seen on any page of this journey. */
  violations: string[];
  /** A fresh browser context (its own storage) with the app loaded. */
  openApp(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
  /** Presses "Sign in with Google" and plays the person on the stack's Google page. */
  signIn(page: Page, account: Account): Promise<void>;
  seed(docs: Record<string, unknown>[]): Promise<void>;
  stop(): Promise<void>;
}

const VIOLATION_BINDING = '__kestrinPolicyViolation';
const require = createRequire(import.meta.url);
/** axe-core's browser build, evaluated in the page by the test (the policy would refuse a script tag). */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Switches the emulated system colour scheme and waits until the page has applied it. */
export async function useColorScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    (dark) => document.documentElement.classList.contains('dark') === dark,
    colorScheme === 'dark',
  );
}

/** Opens the app's settings from the sidebar at one of its sections. */
export async function openSettings(page: Page, section: string): Promise<void> {
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('button', { name: /Settings$/ })
    .click();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: section })
    .click();
}

/** The accessibility rule failures of impact "serious" or "critical" on the page as it is now. */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    // A colour measured halfway through a theme's transition would fail the contrast rule by chance.
    // An endless one (a running monitor's pulsing dot) never finishes and changes no theme colour.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document): Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

async function watchViolations(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding(VIOLATION_BINDING, (_source, text: string) => void violations.push(text));
  await context.addInitScript((binding: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report?.(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  }, VIOLATION_BINDING);
}

export async function startAppJourney(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppJourney> {
  const stack = await startJourneyStack();
  const home = coreEnvironment(stack.url, options.env);
  const core = spawnCore(home.env);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    const session = await waitForSession(home.userDataDir, core);
    browser = await launchTestBrowser();
    const violations: string[] = [];
    let opened = 0;
    const journey: AppJourney = {
      stack,
      home,
      core,
      session,
      browser,
      violations,
      async openApp(options = {}) {
        const context = await (browser as Browser).newContext({ colorScheme: options.colorScheme ?? 'dark' });
        contexts.push(context);
        await watchViolations(context, violations);
        const page = await context.newPage();
        page.on('pageerror', (error) => violations.push(`page error: ${error.message}`));
        await page.goto(session.url);
        return page;
      },
      async signIn(page, account) {
        const before = opened;
        await page.getByRole('button', { name: 'Sign in with Google' }).click();
        const url = await eventually(() => {
          const lines = readFileSync(home.openedUrlsFile, 'utf8').split('\n').filter(Boolean);
          const next = lines[before];
          if (!next) throw new Error('the core has not opened the sign-in page yet');
          return next;
        });
        opened = before + 1;
        // The person's own browser: a tab of its own, away from the app.
        const tab = await page.context().newPage();
        await tab.goto(url);
        await tab.fill('input[name="name"]', account.name);
        await tab.fill('input[name="email"]', account.email);
        await tab.click('button[name="add"]', { noWaitAfter: true });
        await eventually(() => {
          if (!/\/oauth2callback\?/.test(tab.url())) throw new Error('not back at the core yet');
        });
        await tab.close();
      },
      async seed(docs) {
        await post(stack, '/_control/cloud/seed', { docs });
      },
      async stop() {
        for (const context of contexts) await context.close().catch(() => undefined);
        await browser?.close();
        await stopCore(core);
        await stack.stop();
        home.cleanup();
      },
    };
    return journey;
  } catch (error) {
    await browser?.close();
    await stopCore(core, 'SIGKILL');
    await stack.stop();
    home.cleanup();
    throw error;
  }
}
