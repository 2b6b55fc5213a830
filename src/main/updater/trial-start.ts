// Starting a freshly installed version and watching that it comes up. The copy that installed it has
// already stepped down (lock released, session file removed), so the new one can take over; this copy
// only waits, then either leaves or, when the new version exits or stays silent, puts the previous
// pointer back and starts the previous version again.
import type { InstalledVersion, VersionPointer } from './installed-versions';
import { readVersionPointer, writeVersionPointer } from './installed-versions';

/** A version that has not confirmed itself in this time is taken to have failed to start. */
export const TRIAL_START_TIMEOUT_MS = 60_000;
export const TRIAL_POLL_INTERVAL_MS = 100;

export interface StartedProcess {
  /** Resolves with the exit code when the process ends. */
  exited: Promise<number | null>;
  kill(): void;
  /** Lets this process end without waiting for the started one. */
  release(): void;
}

export interface TrialStartOptions {
  userDataDir: string;
  target: InstalledVersion;
  /** The pointer to restore when the trial fails. */
  before: VersionPointer | null;
  start(entry: string): Promise<StartedProcess>;
  /** Starts the version that was running before the update. */
  startPrevious(): Promise<void>;
  logger: { info(message: string, meta?: object): void; error(message: string, meta?: object): void };
  timeoutMs?: number;
  pollMs?: number;
}

export type TrialOutcome = 'started' | 'rolled back';

function confirmed(userDataDir: string, target: InstalledVersion): boolean {
  const pointer = readVersionPointer(userDataDir);
  return pointer?.state === 'confirmed' && pointer.entry === target.entry;
}

export async function startOnTrial(options: TrialStartOptions): Promise<TrialOutcome> {
  const timeoutMs = options.timeoutMs ?? TRIAL_START_TIMEOUT_MS;
  const pollMs = options.pollMs ?? TRIAL_POLL_INTERVAL_MS;
  let reason: string;
  try {
    const started = await options.start(options.target.entry);
    let exitCode: number | null | undefined;
    void started.exited.then((code) => (exitCode = code));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (confirmed(options.userDataDir, options.target)) {
        started.release();
        options.logger.info('Updated version started', { version: options.target.version });
        return 'started';
      }
      if (exitCode !== undefined) {
        reason = `exited with code ${exitCode}`;
        break;
      }
      if (Date.now() >= deadline) {
        reason = 'did not confirm its start in time';
        started.kill();
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  options.logger.error('Updated version failed to start; rolling back', {
    version: options.target.version,
    reason,
  });
  await writeVersionPointer(options.userDataDir, options.before);
  await options.startPrevious();
  return 'rolled back';
}
