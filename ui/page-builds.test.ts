/*
 * Runs the pruning on a temporary cache folder of made-up builds and checks which survive, where a
 * file named after a build and a process id marks that build as held by that process.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prunePageBuilds } from './build';

// Above Linux's largest process id: no process has it.
const GONE_PID = 2 ** 22 + 1;

let cache: string;
afterEach(() => rmSync(cache, { recursive: true, force: true }));

describe('pruning earlier page builds', () => {
  it('keeps the new build and one a running process serves; drops the rest and the marks of the gone', async () => {
    cache = mkdtempSync(path.join(os.tmpdir(), 'kestrin-page-builds-'));
    for (const name of ['page-new', 'page-served', 'page-orphan', 'page-old', 'page-wip.1.2.tmp']) {
      mkdirSync(path.join(cache, name));
      writeFileSync(path.join(cache, name, 'index.html'), '');
    }
    // This test's own process is certainly running, so its mark must protect page-served, while
    // the mark with GONE_PID must not protect page-orphan. page-old has no mark at all, and the
    // .tmp folder stays without one.
    writeFileSync(path.join(cache, `page-served.held-by-${process.pid}`), '');
    writeFileSync(path.join(cache, `page-orphan.held-by-${GONE_PID}`), '');
    await prunePageBuilds(cache, path.join(cache, 'page-new'));
    const left = (name: string) => existsSync(path.join(cache, name));
    expect(
      ['page-new', 'page-served', `page-served.held-by-${process.pid}`, 'page-wip.1.2.tmp'].every(left),
    ).toBe(true);
    expect(['page-orphan', `page-orphan.held-by-${GONE_PID}`, 'page-old'].some(left)).toBe(false);
  });
});
