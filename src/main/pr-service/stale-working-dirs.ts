// The sweep of fix working directories nobody resumed: `<fix dir>/<owner>/<repo>/issue-<n>` whose
// modification time (renewed by every conversation save) is more than seven days old. It runs
// synchronously at every start, so it never races the run's own use of the directories.
import { existsSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { toErrorMessage } from '../../../shared/errors';
import { ISSUE_DIR_PREFIX, SEVEN_DAYS_MS } from './constants';

export interface SweepLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  debug(message: string, meta?: Record<string, unknown>): void;
}

/** Directories only, never through a link: a link planted in the tree must not lead the delete out. */
function subdirectories(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(dir, entry.name));
}

/** Never fails: a broken sweep must not stop the fix that triggered it. */
export function cleanupStaleWorkingDirs(
  fixDir: string,
  logger: SweepLogger,
  now: number = Date.now(),
  inUse: ReadonlySet<string> = new Set(),
): void {
  try {
    if (!existsSync(fixDir)) return;
    for (const ownerDir of subdirectories(fixDir)) {
      for (const repoDir of subdirectories(ownerDir)) {
        for (const issueDir of subdirectories(repoDir)) {
          // The run's own folder beside a working directory (`issue-<n>.kestrin`) goes with it.
          const workingDir = issueDir.replace(/\.kestrin$/, '');
          if (!path.basename(issueDir).startsWith(ISSUE_DIR_PREFIX) || inUse.has(workingDir)) continue;
          let modifiedAt: number;
          try {
            modifiedAt = lstatSync(issueDir).mtimeMs;
          } catch (error) {
            logger.debug('Skipping unreadable working directory', {
              dir: issueDir,
              error: toErrorMessage(error),
            });
            continue;
          }
          if (now - modifiedAt <= SEVEN_DAYS_MS) continue;
          rmSync(issueDir, { recursive: true, force: true });
          logger.info('Cleaned up stale working directory', { dir: issueDir });
        }
      }
    }
  } catch (error) {
    logger.debug('Stale working directory cleanup failed', { error: toErrorMessage(error) });
  }
}
