// Every test run gets one temporary root, removed when the run ends: tests make many temporary user-data
// folders, stacks and log files, and a developer's /tmp should not collect them run after run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kestrin-test-run-'));
  const previous = process.env.TMPDIR;
  // Workers start after this and inherit it, so os.tmpdir() points inside the root everywhere.
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(root, { recursive: true, force: true });
  };
}
