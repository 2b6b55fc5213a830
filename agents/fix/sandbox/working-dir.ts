import { cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runDirFor } from './conversation-file';
import { recordCopy } from './copy-record';

/** What GitHub allows in an owner or repository name. */
export const GITHUB_NAME_RE = /^[a-zA-Z0-9._-]+$/;

export function isGitHubName(value: string): boolean {
  // "." and ".." fit the character class but are path steps, not names: they would move the working
  // directory out of the base, and the next creation deletes whatever stands there.
  return GITHUB_NAME_RE.test(value) && value !== '.' && value !== '..';
}

/** `<base>/<owner>/<repo>/issue-<n>`, after the names and the number are checked. */
export function workingDirPath(baseDir: string, owner: string, repo: string, issueNumber: number): string {
  if (typeof owner !== 'string' || !isGitHubName(owner))
    throw new Error(`Invalid GitHub owner: "${String(owner)}"`);
  if (typeof repo !== 'string' || !isGitHubName(repo))
    throw new Error(`Invalid GitHub repo: "${String(repo)}"`);
  if (!Number.isSafeInteger(issueNumber) || issueNumber <= 0)
    throw new Error(`Invalid issue number: ${String(issueNumber)}`);
  if (baseDir.trim() === '') throw new Error('The base directory for working directories is not set');
  return path.join(path.resolve(baseDir), owner, repo, `issue-${issueNumber}`);
}

/**
 * A fresh complete copy of `snapshotDir` at `<baseDir>/<owner>/<repo>/issue-<n>`; whatever stood there
 * before is deleted first, and what was copied is recorded beside it. Returns the absolute path. The snapshot
 * is only read.
 */
export function createWorkingDir(
  snapshotDir: string,
  owner: string,
  repo: string,
  issueNumber: number,
  baseDir: string,
): string {
  const target = workingDirPath(baseDir, owner, repo, issueNumber);
  rmSync(target, { recursive: true, force: true });
  // A fresh copy starts a fresh conversation: an older one must not be resumed over it.
  rmSync(runDirFor(target), { recursive: true, force: true });
  mkdirSync(path.dirname(target), { recursive: true });
  // Links are copied as written: resolving them would point the copy's relative links back into the
  // snapshot, and a write through one would change the snapshot that later runs copy from.
  cpSync(snapshotDir, target, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  recordCopy(target, snapshotDir);
  return target;
}

/** Deletes the working directory; a missing one is no error. */
export function cleanupWorkingDir(workingDir: string): void {
  rmSync(workingDir, { recursive: true, force: true });
  rmSync(runDirFor(workingDir), { recursive: true, force: true });
}
