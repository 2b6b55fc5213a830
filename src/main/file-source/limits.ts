/** Limit on one walk of a glob pattern. */
export const GLOB_RESOLVE_TIMEOUT_MS = 5000;
/** A first read takes at most the last this many bytes of the file. */
export const MAX_FIRST_CYCLE_BYTES = 1_000_000;
/** Any read takes at most the last this many bytes of the new content. */
export const MAX_NEW_BYTES_PER_CYCLE = 5_000_000;
/** A first read hands at most the last this many lines to the agent. */
export const MAX_FIRST_CYCLE_LINES = 10_000;
/**
 * An unterminated last line up to this size waits for its line feed in the file: a writer that flushes in
 * blocks cuts lines anywhere, and a secret cut in two would pass redaction as two harmless halves. A longer
 * unterminated line is cut now and the rest of it skipped, so that a file that never ends a line moves on.
 */
export const MAX_HELD_PARTIAL_LINE_BYTES = 64 * 1024;
/**
 * A line longer than this is cut once and marked; the rest of it is skipped up to its line feed. A 50 MB
 * line handed over whole filled the model's context with one line.
 */
export const MAX_LINE_CHARS = 64 * 1024;
/** At most this many files of a source are read, the newest; the others are counted as left out. */
export const MAX_FILES_PER_SOURCE = 50;
/** What one cycle reads over all files of a source; the files past it are read in the next cycle. */
export const MAX_CYCLE_BYTES_ALL_FILES = 10_000_000;
/** How many names beside a rotated file are looked at to find where it went. */
export const MAX_ROTATED_LOOKUPS = 200;
/** Metadata reads of glob matches in flight at once. */
export const GLOB_STAT_CONCURRENCY = 128;

/** Extensions of compressed and archived logs, never monitored (compared in lower case). */
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.gz',
  '.bz2',
  '.xz',
  '.zst',
  '.lz4',
  '.br',
  '.zip',
  '.tar',
  '.tgz',
  '.tbz',
  '.tbz2',
  '.txz',
  '.7z',
  '.rar',
]);

/** A path or pattern containing any of these (lower case) lies among credentials and keys. */
export const BLOCKED_PATH_PARTS: readonly string[] = [
  '/.ssh/',
  '/.gnupg/',
  '/.aws/',
  '/.config/gcloud/',
  '/.docker/config.json',
  '/.kube/config',
  '/.netrc',
];

/** System files that hold password hashes or privileges. */
export const BLOCKED_EXACT_PATHS: readonly string[] = ['/etc/shadow', '/etc/master.passwd', '/etc/sudoers'];

export const MSG_PATTERN_INVALID = 'Enter an absolute path or glob pattern, e.g. /var/log/myapp/*.log.';
export const MSG_PATTERN_REQUIRED = 'Log file pattern is required.';
export const MSG_PATH_REQUIRED = 'Log file path is required.';
export const MSG_PATH_INVALID_CHARACTERS = 'Log file path contains invalid characters.';
export const MSG_PATH_NOT_ABSOLUTE = 'Log file path must be absolute.';
export const MSG_PATH_PARENT_SEGMENT = "Log file path must not contain '..' components.";
export const MSG_PATH_SENSITIVE_FILE = 'This file contains sensitive system data and cannot be monitored.';
export const MSG_PATH_SENSITIVE_DIRECTORY =
  'This path is in a sensitive directory (credentials/keys) and cannot be monitored.';
export const MSG_NOT_REGULAR_FILE = 'Not a regular file';
export const MSG_NO_PATTERN_CONFIGURED = 'No log file pattern configured';
export const MSG_PATTERN_NOT_CONFIRMED =
  'The log file pattern of this project was set or changed elsewhere. Open the project settings on this ' +
  'machine and save the log source to confirm which file Kestrin may read here.';
