// The fix agent's two whole-repository steps on a 50 MB, 20,000-file repository, each next to a reference
// measured in the same run: the snapshot download and unpack from the local stack's GitHub (the cache's
// own download with its unpacking alongside) against `curl | tar xz` of the same archive, and the working-copy
// comparison with the snapshot (`compareWorkingDir` on a copy made as the fix agent makes it, whose record
// spares reading the files no one wrote since) against `diff -rq` over the same two folders. Medians of a few
// alternating runs. The comparison without the record (every working file opened by descriptor and compared
// by content) is printed beside it.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compareWorkingDir, copyRecordPathFor, createWorkingDir } from '../agents/fix/sandbox';
import { downloadToFile, startSnapshotUnpack } from '../src/main/services/repo-cache';
import { startStack } from '../stack/server';

const FILES = 20_000;
/**
 * 20,000 files of 2,500 bytes make the 50 MB; over 200 packages that is 100 files in each.
 */
const FILE_BYTES = 2_500;
const DIRS = 200;
const RUNS = 3;
const TARGET_DOWNLOAD_RATIO = 1.3;
const TARGET_DIFF_RATIO = 1;
const OWNER = 'bench';
const REPO = 'large';

/**
 * Takes the middle element, index 1 of the 3 counted runs. For an even count it would be the upper
 * of the two middle values, not their mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Source-like text that compresses as code does, different in every file. */
function fileText(seed: number): string {
  const words = ['const', 'return', 'function', 'value', 'items', 'total', 'price', 'await', 'export', 'if'];
  let text = '';
  let state = seed * 2654435761;
  while (text.length < FILE_BYTES) {
    // A linear congruential step; >>> 0 brings the state back to an unsigned 32-bit integer, so
    // the word index cannot be negative. Seed 0 first gives 12345, hence word 5 and number 48: the
    // text begins "total_48 ". The same seed gives the same text in every run.
    state = (state * 1103515245 + 12345) >>> 0;
    text += `${words[state % words.length]}_${(state >>> 8) % 997} `;
    if (state % 7 === 0) text += '\n';
  }
  // The loop ends at or past the limit, and the cut makes the length exact. The text is plain
  // ASCII, so characters equal bytes.
  return text.slice(0, FILE_BYTES);
}

function writeRepository(root: string): void {
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `pkg${i % DIRS}`, 'src');
    // The first 200 files fall into 200 different packages, so each folder is created exactly
    // once, just before its first file.
    if (i < DIRS) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `file${i}.ts`), fileText(i));
  }
}

/**
 * Sends one set-up request to the stack's control routes. A refusal throws with the response body,
 * so the run stops there and not later at a download.
 */
async function control(url: string, route: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

function shell(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed: ${code}`))));
  });
}

/**
 * For synchronous work only: a function that returned a promise would be timed just up to its
 * return.
 */
function timedSync(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrin-bench-snapshot-'));
  const stack = await startStack({ dataDir: path.join(work, 'stack') });
  try {
    const source = path.join(work, 'source');
    writeRepository(source);
    const created = (await control(stack.url, '/_control/github/repos', {
      owner: OWNER,
      name: REPO,
      folder: source,
    })) as { headSha: string };
    const { installationId } = (await control(stack.url, '/_control/github/installations', {
      repos: [`${OWNER}/${REPO}`],
      userIds: ['u1'],
    })) as { installationId: number };
    const { token } = stack.context.installationTokens.mint(installationId);
    const url = `${stack.url}/github/repos/${OWNER}/${REPO}/tarball/${created.headSha}`;
    const logger = { warn: () => undefined };

    const ours: number[] = [];
    /** Until the download ends (the unpacking runs alongside), so the figures show which costs what. */
    const fetchOnly: number[] = [];
    const reference: number[] = [];
    let snapshot = '';
    let unpackedByTar = '';
    for (let i = 0; i <= RUNS; i++) {
      const mine = path.join(work, `ours-${i}`);
      const theirs = path.join(work, `curl-${i}`);
      mkdirSync(mine);
      mkdirSync(theirs);
      const started = performance.now();
      const tarball = path.join(work, `ours-${i}.tar.gz`);
      // As the cache fetches: unpacked on its worker while the download runs.
      const unpack = startSnapshotUnpack(mine);
      await downloadToFile(url, token, tarball, { onChunk: (chunk) => unpack.write(chunk) });
      const downloaded = performance.now();
      await unpack.finish(logger);
      const oursMs = performance.now() - started;
      if (i > 0) fetchOnly.push(downloaded - started);
      // Asynchronous: the stack answers from this very process.
      const curlStarted = performance.now();
      await shell(`curl -sSfL -H "Authorization: token ${token}" "${url}" | tar xz -C "${theirs}"`);
      const curlMs = performance.now() - curlStarted;
      // The first round warms the stack's archive and the page cache for both; it is not counted.
      if (i > 0) {
        ours.push(oursMs);
        reference.push(curlMs);
      }
      snapshot = mine;
      unpackedByTar = theirs;
    }
    // tar keeps the archive's top-level folder, which the cache drops.
    const [top] = readdirSync(unpackedByTar);
    if (spawnSync('diff', ['-r', snapshot, path.join(unpackedByTar, top ?? '')]).status !== 0)
      throw new Error('the snapshot differs from what tar unpacked');

    const copy = createWorkingDir(snapshot, OWNER, REPO, 1, path.join(work, 'fix'));
    for (let i = 0; i < 10; i++) {
      writeFileSync(path.join(copy, `pkg${i}`, 'src', `file${i}.ts`), `changed ${i}\n`);
    }
    if (!existsSync(copyRecordPathFor(copy))) throw new Error('the working copy was not recorded');
    const unrecorded = path.join(work, 'unrecorded', 'issue-1');
    mkdirSync(path.dirname(unrecorded));
    cpSync(copy, unrecorded, { recursive: true });
    const compare: number[] = [];
    const compareUnrecorded: number[] = [];
    const diff: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const counts: number[] = [];
      const compareMs = timedSync(() => {
        counts.push(compareWorkingDir(copy, snapshot).changes.length);
      });
      const diffMs = timedSync(() => {
        spawnSync('diff', ['-rq', copy, snapshot], { stdio: 'ignore' });
      });
      const unrecordedMs = timedSync(() => {
        counts.push(compareWorkingDir(unrecorded, snapshot).changes.length);
      });
      if (counts.some((count) => count !== 10))
        throw new Error(`the comparison found ${counts} changes, not 10`);
      if (i > 0) {
        compare.push(compareMs);
        diff.push(diffMs);
        compareUnrecorded.push(unrecordedMs);
      }
    }

    const figures = {
      download_ms: Math.round(median(ours)),
      of_which_fetch_ms: Math.round(median(fetchOnly)),
      curl_tar_ms: Math.round(median(reference)),
      download_ratio: Math.round((median(ours) / median(reference)) * 100) / 100,
      compare_ms: Math.round(median(compare)),
      compare_unrecorded_ms: Math.round(median(compareUnrecorded)),
      diff_rq_ms: Math.round(median(diff)),
      compare_ratio: Math.round((median(compare) / median(diff)) * 100) / 100,
    };
    console.log(
      `download + unpack ${figures.download_ms} ms (fetch ${figures.of_which_fetch_ms} ms), curl | tar xz ${figures.curl_tar_ms} ms (${figures.download_ratio}x)`,
    );
    console.log(
      `working-copy comparison ${figures.compare_ms} ms (${figures.compare_unrecorded_ms} ms without the copy's record), diff -rq ${figures.diff_rq_ms} ms (${figures.compare_ratio}x)`,
    );
    const pass =
      figures.download_ratio <= TARGET_DOWNLOAD_RATIO && figures.compare_ratio <= TARGET_DIFF_RATIO;
    console.log(
      JSON.stringify({
        bench: 'snapshot',
        files: FILES,
        bytes: FILES * FILE_BYTES,
        ...figures,
        targets: { download_ratio: TARGET_DOWNLOAD_RATIO, compare_ratio: TARGET_DIFF_RATIO },
        pass,
      }),
    );
  } finally {
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
