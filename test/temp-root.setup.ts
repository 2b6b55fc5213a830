// Every test run gets one temporary root, removed when the run ends: tests make many temporary user-data
// folders, stacks and log files, and a developer's /tmp should not collect them run after run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-test-run-'));
  const previous = process.env.TMPDIR;
  const previousWorkRoot = process.env.KESTRIN_FIX_WORK_ROOT;
  // Workers start after this and inherit it, so os.tmpdir() points inside the root everywhere, and fix
  // working copies live there rather than in /var/tmp.
  process.env.TMPDIR = root;
  process.env.KESTRIN_FIX_WORK_ROOT = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    if (previousWorkRoot === undefined) delete process.env.KESTRIN_FIX_WORK_ROOT;
    else process.env.KESTRIN_FIX_WORK_ROOT = previousWorkRoot;
    rmSync(root, { recursive: true, force: true });
  };
}
