// The quit sequence: everything that must happen before the process ends, in order, each step on its own
// so that one that fails does not keep the later ones (the analytics flush, the session file) from
// running. Asking to quit again while quitting joins the quit under way.
import type { LevelLogger } from '../monitoring/types';

export interface QuitStep {
  /** For the log when the step fails. */
  name: string;
  run(): void | Promise<void>;
}

export interface QuitSequenceDeps {
  setQuitting(quitting: boolean): void;
  logger: LevelLogger;
  captureEvent(name: string, properties?: Record<string, unknown>): void;
  /** After the flag, the log entry and the event: stop the monitors, remove the tray, flush analytics, … */
  steps: readonly QuitStep[];
  /**
   * Starts the application again (an installed update). Runs after every step, so the new copy finds the
   * single-instance lock released and takes it rather than handing itself back to this one.
   */
  relaunch?(): void | Promise<void>;
  /** Ends the process once every step has run (or the caller's own ending). */
  exit(code: number): void;
}

export interface QuitOptions {
  reason: string;
  exitCode?: number;
  relaunch?: boolean;
}

export interface QuitSequence {
  quit(options: QuitOptions): Promise<void>;
  isQuitting(): boolean;
}

export function createQuitSequence(deps: QuitSequenceDeps): QuitSequence {
  let running: Promise<void> | null = null;

  async function run(options: QuitOptions): Promise<void> {
    deps.setQuitting(true);
    deps.logger.info('App quitting', { reason: options.reason });
    try {
      deps.captureEvent('app.quit', { reason: options.reason });
    } catch {
      // analytics never holds up a quit
    }
    for (const step of deps.steps) {
      try {
        await step.run();
      } catch (error) {
        deps.logger.error('Quit step failed', { step: step.name, error });
      }
    }
    if (options.relaunch && deps.relaunch) {
      try {
        await deps.relaunch();
      } catch (error) {
        deps.logger.error('Relaunch failed', { error });
      }
    }
    deps.exit(options.exitCode ?? 0);
  }

  return {
    quit(options) {
      running ??= run(options);
      return running;
    },
    isQuitting: () => running !== null,
  };
}
