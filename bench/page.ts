// `npm run bench:page`: the time from navigation to the signed-in frame drawn with 50 projects in the
// store, against a bare React page of one element served by the same page server to the same Chromium,
// and the JavaScript the page sends (gzip) with each cloud adapter. One build serves both: the firebase
// adapter is a chunk fetched only when selected, so the scripts loaded at once must not carry its SDK.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { buildContentSecurityPolicy } from '../src/main/platform/content-security-policy';
import { startPageServer } from '../src/main/platform/page-server';
import { ensurePageBuild } from '../ui/build';
import { startAppJourney } from '../test/page-journey';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 7;
const PROJECTS = 50;
const FRAME_RATIO_TARGET = 1.5;
const FRAME_TARGET_MS = 600;
const INITIAL_JS_TARGET_KB = 150;
/** A step that has not ended by then never will: say which one, rather than wait on in silence. */
const STEP_TIMEOUT_MS = 120_000;
const silentLog = { info() {}, warn() {}, error() {}, debug() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

async function buildBarePage(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-bare-page-'));
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(HERE, 'bare-page'),
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
  return outDir;
}

/** The scripts the page's HTML loads at once, gzip-compressed, in KB. */
function initialScriptsKb(dir: string): { kb: number; files: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/?([^"]+\.js)"/g),
  ].map((match) => match[1] ?? '');
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file))).length, 0);
  return { kb: round(bytes / 1024), files };
}

/** Every script of the build, the chunks loaded on demand included (the firebase adapter's among them). */
function allScriptsKb(dir: string): number {
  const assets = path.join(dir, 'assets');
  const bytes = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(path.join(assets, file))).length, 0);
  return round(bytes / 1024);
}

/** Whether the scripts loaded at once carry the Firebase SDK. */
function carriesFirebase(dir: string, initialFiles: readonly string[]): boolean {
  return initialFiles.some((file) =>
    /@firebase\/|FirebaseError|firestore\.googleapis\.com/.test(readFileSync(path.join(dir, file), 'utf8')),
  );
}

let step = 'starting';
/** Names the step the bench is at, and ends it with that name if the step outlasts `STEP_TIMEOUT_MS`. */
let stepTimer: NodeJS.Timeout | undefined;
function atStep(name: string): void {
  step = name;
  clearTimeout(stepTimer);
  stepTimer = setTimeout(() => {
    console.error(`bench:page: "${step}" did not end within ${STEP_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, STEP_TIMEOUT_MS);
  stepTimer.unref();
}

async function timeNavigation(page: Page, url: string, drawn: () => Promise<unknown>): Promise<number> {
  await page.goto('about:blank');
  const started = performance.now();
  await page.goto(url);
  await drawn();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const pageDir = await ensurePageBuild();
  const bareDir = await buildBarePage();
  const journey = await startAppJourney();
  const bareServer = await startPageServer({
    root: bareDir,
    port: 0,
    contentSecurityPolicy: () => buildContentSecurityPolicy({ backendOrigins: [], posthogOrigins: [] }),
    log: silentLog,
  });
  try {
    atStep('opening the page');
    const page = await journey.openApp();
    atStep('signing in');
    await journey.signIn(page, { name: 'Bench User', email: 'bench@example.test' });
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    atStep('reading the session');
    const session = await page.evaluate(() => window.kestrin?.getSession());
    const userId = session?.authenticated ? session.user.id : '';
    atStep('seeding the projects');
    await journey.seed(
      Array.from({ length: PROJECTS }, (_, i) => ({
        path: `projects/bench-${String(i).padStart(2, '0')}`,
        data: { name: `project-${i}`, members: [userId], createdBy: userId, running: i % 3 === 0 },
      })),
    );
    const projectButtons = page.getByRole('navigation', { name: 'Projects' }).getByRole('button');
    const frameDrawn = () =>
      page.waitForFunction(
        (count) => document.querySelectorAll('nav[aria-label="Projects"] button').length >= count,
        PROJECTS + 1,
        { polling: 'raf' },
      );
    atStep('drawing the seeded projects');
    await frameDrawn();
    const appUrl = journey.session.url;
    const bareUrl = `${bareServer.origin}/`;
    const frame: number[] = [];
    const bare: number[] = [];
    // Alternated, so that the machine's load falls on both alike; the first of each warms the caches.
    for (let run = 0; run <= RUNS; run++) {
      atStep(`timing run ${run}`);
      const b = await timeNavigation(page, bareUrl, () => page.waitForSelector('#drawn'));
      const f = await timeNavigation(page, appUrl, frameDrawn);
      if (run > 0) {
        bare.push(b);
        frame.push(f);
      }
    }
    clearTimeout(stepTimer);
    if ((await projectButtons.count()) < PROJECTS) throw new Error('The frame did not list the projects');
    const frameMs = round(median(frame));
    const bareMs = round(median(bare));
    const ratio = round(frameMs / bareMs, 2);
    const local = initialScriptsKb(pageDir);
    const firebaseInLocal = carriesFirebase(pageDir, local.files);
    // One build serves both adapters: with firebase selected the page also fetches the adapter's chunk.
    const firebaseKb = allScriptsKb(pageDir);
    console.log(`frame drawn with ${PROJECTS} projects: median ${frameMs} ms over ${RUNS} runs`);
    console.log(`bare React page: median ${bareMs} ms; ratio ${ratio}`);
    console.log(`local build initial JavaScript: ${local.kb} KB gzip (${local.files.join(', ')})`);
    console.log(`firebase SDK in the local build: ${firebaseInLocal ? 'yes' : 'no'}`);
    console.log(`firebase selection, all JavaScript: ${firebaseKb} KB gzip`);
    const pass =
      ratio < FRAME_RATIO_TARGET &&
      frameMs < FRAME_TARGET_MS &&
      local.kb < INITIAL_JS_TARGET_KB &&
      !firebaseInLocal;
    console.log(
      JSON.stringify({
        bench: 'page',
        frameMs,
        bareMs,
        ratio,
        localInitialJsKbGzip: local.kb,
        firebaseJsKbGzip: firebaseKb,
        firebaseInLocalBuild: firebaseInLocal,
        violations: journey.violations.length,
        targets: {
          ratio: FRAME_RATIO_TARGET,
          frameMs: FRAME_TARGET_MS,
          localInitialJsKbGzip: INITIAL_JS_TARGET_KB,
          firebaseInLocalBuild: false,
        },
        pass,
      }),
    );
  } finally {
    await bareServer.close();
    await journey.stop();
  }
}

await main();
