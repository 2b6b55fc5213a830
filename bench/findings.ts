// Findings list bench: the all-projects list with 5,000 findings over 20 projects in Chromium. It times
// a search (from the keystroke, less the settle delay, to the rows redrawn), a sort change and a cursor
// move with j, each p95 over 50 tries, against drawing the same 5,000 titles as a plain list of elements
// in the same browser and run; and reads the page's heap.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launchTestBrowser } from '../test/browser-fixture';
import { SEARCH_SETTLE_MS } from '../ui/screens/findings/findings-list';
import { SEARCHES } from './findings/data';

const TRIES = 50;
/**
 * Times in milliseconds, heap in units of 1024 * 1024 bytes. The comparisons at the end are
 * strict, so a figure equal to its target fails.
 */
const TARGETS = { searchP95Ms: 100, sortP95Ms: 100, cursorP95Ms: 16, heapMb: 150 };

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Nearest-rank percentile: for 50 samples, ceil(47.5) - 1 is index 47, the third largest. Up to
 * two slow or failed tries therefore leave the figure alone, while a third failed one, recorded as
 * infinity, makes it infinite.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

const out = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-findings-'));
// Builds the page into the temporary directory under the fixed name "page", which the file table
// below relies on. Defining NODE_ENV as production selects React's production build, without its
// slower development checks.
await build({
  entryPoints: [path.join(import.meta.dirname, 'findings/page.tsx')],
  bundle: true,
  format: 'esm',
  minify: true,
  jsx: 'automatic',
  outdir: out,
  entryNames: 'page',
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'error',
});
const FILES: Record<string, [string, string]> = {
  '/': [
    'text/html',
    '<!doctype html><html class="dark"><head><link rel="stylesheet" href="/page.css"></head><body><div class="page-area" style="height:100vh;overflow:auto"><div id="root"></div></div><script type="module" src="/page.js"></script></body></html>',
  ],
  '/page.js': ['text/javascript', readFileSync(path.join(out, 'page.js'), 'utf8')],
  '/page.css': ['text/css', readFileSync(path.join(out, 'page.css'), 'utf8')],
};
const server = createServer((req, res) => {
  // The host is a dummy: a request carries only a path, and URL needs a base to parse it.
  const file = FILES[new URL(req.url ?? '/', 'http://x').pathname];
  // Browsers ask for an icon unprompted; answering 204 keeps a failed request out of the forwarded
  // console errors.
  if (!file) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
  res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
// Port 0 lets the system choose a free one, so the address can be read only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (fn) => fn;');

  // Reference: the titles as a plain list of elements, drawn and laid out.
  page.on('console', (message) => message.type() === 'error' && console.log(`page: ${message.text()}`));
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(`${base}#reference`);
  const reference: number[] = await page.evaluate(async (tries) => {
    const root = document.getElementById('root')!;
    const times: number[] = [];
    for (let i = 0; i < tries; i += 1) {
      // Alternates the order so that each pass draws something different from the last; the spread
      // makes a copy because reverse() works in place and would disturb the shared titles.
      const titles = i % 2 ? [...window.benchTitles].reverse() : window.benchTitles;
      const start = performance.now();
      root.replaceChildren(
        ...titles.map((title) => {
          const row = document.createElement('div');
          row.textContent = title;
          return row;
        }),
      );
      // Reading offsetHeight forces the browser to lay the rows out now, inside the timed span.
      // The wait for a frame comes after the sample is taken.
      void root.offsetHeight;
      times.push(performance.now() - start);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return times;
  }, TRIES);

  // Leaving out the fragment makes this a full load, not a jump within the page, so the reference
  // rows are gone before the real list is drawn.
  await page.goto(base);
  await page.waitForSelector('.finding-row');

  // Each change is timed until the list's DOM has changed and been laid out.
  const timed = await page.evaluate(
    async ({ tries, searches, settleMs }) => {
      // The observer is bound to this one element, so it must stay mounted through all the tries;
      // a replacement would go unseen and each try would time out.
      const list = document.querySelector('.findings-list')!;
      // A change that draws nothing new would never resolve: it counts as a failed try.
      const changed = () =>
        new Promise<number>((resolve) => {
          const timer = setTimeout(() => {
            observer.disconnect();
            resolve(Number.POSITIVE_INFINITY);
          }, 2000);
          // The callback runs after the first batch of DOM changes; layout is forced before the
          // clock is read, as in the reference, so that both figures cover the same kind of work.
          const observer = new MutationObserver(() => {
            observer.disconnect();
            clearTimeout(timer);
            void (list as HTMLElement).offsetHeight;
            resolve(performance.now());
          });
          observer.observe(list, {
            childList: true,
            subtree: true,
            characterData: true,
            attributeFilter: ['class', 'aria-current'],
          });
        });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // React tracks an input's value through a setter of its own on the element. Calling the
      // prototype's setter goes around it, so React notices the difference when the event arrives.
      // The event must bubble because React listens at its root.
      const setValue = (element: HTMLInputElement | HTMLSelectElement, value: string, event: string) => {
        const proto =
          element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLSelectElement.prototype;
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
        element.dispatchEvent(new Event(event, { bubbles: true }));
      };
      const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
      const sort = [...document.querySelectorAll('select')].find((s) =>
        s.querySelector('option[value="occurrences"]'),
      )!;

      const searchMs: number[] = [];
      for (let i = 0; i < tries; i += 1) {
        // Observing starts before the value is set, otherwise a redraw made during the event
        // dispatch would be missed.
        const done = changed();
        const start = performance.now();
        // There are 36 search texts, so tries 36 to 49 use the first 14 again.
        setValue(search, searches[i % searches.length]!, 'input');
        searchMs.push((await done) - start - settleMs);
        await frame();
      }
      // Restores the full list and waits until it has settled. Without this, sorting would be
      // timed on a narrowed list, and the late redraw could be taken for the first sort's result.
      setValue(search, '', 'input');
      await new Promise((resolve) => setTimeout(resolve, settleMs * 3));

      const sortMs: number[] = [];
      const orders = ['severity', 'occurrences', 'recent'];
      for (let i = 0; i < tries; i += 1) {
        const done = changed();
        const start = performance.now();
        // Cycling through three orders means that no two successive tries choose the same one,
        // which would redraw nothing and run into the timeout.
        setValue(sort, orders[i % orders.length]!, 'change');
        sortMs.push((await done) - start);
        await frame();
      }

      const cursorMs: number[] = [];
      for (let i = 0; i < tries; i += 1) {
        const done = changed();
        const start = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', bubbles: true }));
        cursorMs.push((await done) - start);
        await frame();
      }
      return { searchMs, sortMs, cursorMs };
    },
    { tries: TRIES, searches: SEARCHES, settleMs: SEARCH_SETTLE_MS },
  );

  const cdp = await page.context().newCDPSession(page);
  // Collects first, so the heap figure reflects what the page still holds and not garbage left by
  // the tries.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A missing metric becomes NaN, which fails the heap comparison below.
  const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / 1024 / 1024;

  // The verdict uses these rounded figures, so it agrees with what is printed: a search p95 of
  // 99.96 ms becomes 100 and fails.
  const figures = {
    searchP95Ms: round(p95(timed.searchMs)),
    sortP95Ms: round(p95(timed.sortMs)),
    cursorP95Ms: round(p95(timed.cursorMs), 2),
    referenceP95Ms: round(p95(reference)),
    heapMb: round(heapMb),
  };
  console.log(`plain list of 5,000 titles, p95 of ${TRIES}: ${figures.referenceP95Ms} ms`);
  console.log(
    `search to redrawn (less the ${SEARCH_SETTLE_MS} ms settle), p95: ${figures.searchP95Ms} ms, ${round(figures.searchP95Ms / figures.referenceP95Ms, 2)}x the plain list`,
  );
  console.log(
    `sort change to redrawn, p95: ${figures.sortP95Ms} ms, ${round(figures.sortP95Ms / figures.referenceP95Ms, 2)}x the plain list`,
  );
  console.log(`j to cursor moved, p95: ${figures.cursorP95Ms} ms`);
  console.log(`page heap: ${figures.heapMb} MB`);
  // Search and sort have to beat both their fixed limit and the plain list measured in this run;
  // the cursor and the heap have only a fixed limit.
  const pass =
    figures.searchP95Ms < TARGETS.searchP95Ms &&
    figures.searchP95Ms < figures.referenceP95Ms &&
    figures.sortP95Ms < TARGETS.sortP95Ms &&
    figures.sortP95Ms < figures.referenceP95Ms &&
    figures.cursorP95Ms < TARGETS.cursorP95Ms &&
    figures.heapMb < TARGETS.heapMb;
  console.log(
    JSON.stringify({
      bench: 'findings',
      ...figures,
      searchRatio: round(figures.searchP95Ms / figures.referenceP95Ms, 2),
      sortRatio: round(figures.sortP95Ms / figures.referenceP95Ms, 2),
      targets: { ...TARGETS, searchAndSortBelowReference: true },
      pass,
    }),
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  // The browser goes first, so its open connections are dropped and do not keep the closing server
  // alive.
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
