// Where a test stops the server as a crash would: at the named point the process sends itself SIGKILL,
// so nothing after it runs and nothing is flushed or closed. An operator has no reason to set it.
export const HALT_AT_ENV = 'KESTRIN_SERVER_HALT_AT';

/** Points a test can stop the server at. */
export type HaltPoint =
  /** A project's deletion and its tombstone committed, what lies below it not yet cleared. */
  'project-deleted';

export function haltAt(point: HaltPoint): void {
  if (process.env[HALT_AT_ENV] === point) process.kill(process.pid, 'SIGKILL');
}
