// The source state of a file project after a cycle: what was read, or, when nothing could be read, why in
// one sentence and what fixes it. A folder, a pattern that matches nothing, a file that is not text, an
// unreadable file and a pattern not confirmed here each have their own sentence.
import type { SourceStatus } from '../../../shared/source-status';
import { getErrorCode, isAppError } from '../../../shared/errors';
import type { GlobFiles } from './glob-resolve';
import { GLOB_RESOLVE_TIMEOUT_MS } from './limits';
import type { SourceFilesRead } from './read-source-files';

export const MSG_SOURCE_NO_PATTERN = 'No log file is set for this project.';
export const MSG_SOURCE_NOT_CONFIRMED =
  'The log file pattern was set or changed on another machine and is not confirmed on this one.';
export const ACTION_CONFIRM_PATTERN = 'Open the log source settings on this machine and save them.';
export const ACTION_CHANGE_PATTERN = 'Change the log file path in the log source settings.';
export const ACTION_CHECK_PATH =
  'Check the path in the log source settings, or wait until the application writes its first line.';
export const ACTION_READ_ACCESS = 'Give your user read access to the file, or choose another log file.';
export const ACTION_NARROW_PATTERN = 'Narrow the pattern in the log source settings to fewer folders.';
export const ACTION_TEXT_LOG = 'Point the log source at the plain-text log file.';
const FIX_SECTION = 'log-source';

type Counts = Pick<SourceStatus, 'matchCount' | 'leftOut' | 'notText'>;

export function notReadingStatus(
  target: string,
  reason: string,
  action: string,
  checkedAt: string,
  counts: Partial<Counts> = {},
): SourceStatus {
  return {
    kind: 'file',
    reading: false,
    reason,
    action,
    fixSection: FIX_SECTION,
    checkedAt,
    target,
    files: [],
    matchCount: counts.matchCount ?? 0,
    leftOut: counts.leftOut ?? 0,
    notText: counts.notText ?? 0,
    linesRead: 0,
    bytesRead: 0,
    skippedBytes: 0,
  };
}

/** Why a pattern gave no file to read: a folder, only archives, or nothing at all. */
export function noFileStatus(pattern: string, found: GlobFiles | 'timeout', checkedAt: string): SourceStatus {
  if (found === 'timeout')
    return notReadingStatus(
      pattern,
      `Listing the files of ${pattern} took longer than ${GLOB_RESOLVE_TIMEOUT_MS / 1000} seconds.`,
      ACTION_NARROW_PATTERN,
      checkedAt,
    );
  if (found.folders > 0)
    return notReadingStatus(
      pattern,
      `${pattern} is a folder, not a log file.`,
      `Add the file name, or a pattern such as ${pattern.replace(/\/+$/, '')}/*.log, in the log source settings.`,
      checkedAt,
    );
  if (found.archives > 0)
    return notReadingStatus(
      pattern,
      `${pattern} matches only compressed files, which are not read.`,
      ACTION_TEXT_LOG,
      checkedAt,
    );
  if (found.refused > 0)
    return notReadingStatus(
      pattern,
      `${pattern} matches no regular file that may be read (a link into a protected folder, a device or a pipe).`,
      ACTION_CHANGE_PATTERN,
      checkedAt,
    );
  return notReadingStatus(pattern, `No file matches ${pattern}.`, ACTION_CHECK_PATH, checkedAt);
}

/** The sentence for a read that failed: the file's own message when it has one. */
export function readFailureStatus(
  pattern: string,
  filePath: string,
  error: unknown,
  checkedAt: string,
): SourceStatus {
  const code = getErrorCode(error);
  if (code === 'EACCES' || code === 'EPERM')
    return notReadingStatus(pattern, `Kestrin may not read ${filePath}.`, ACTION_READ_ACCESS, checkedAt);
  if (code === 'ENOENT')
    return notReadingStatus(
      pattern,
      `${filePath} disappeared while it was read.`,
      ACTION_CHECK_PATH,
      checkedAt,
    );
  if (isAppError(error))
    return notReadingStatus(pattern, sentence(error.message), ACTION_CHANGE_PATTERN, checkedAt);
  return notReadingStatus(pattern, `${filePath} could not be read.`, ACTION_CHECK_PATH, checkedAt);
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** What a cycle read; a source whose every match is not text is not read. */
export function readStatus(pattern: string, read: SourceFilesRead, checkedAt: string): SourceStatus {
  const counts = { matchCount: read.matchCount, leftOut: read.leftOut, notText: read.notText.length };
  const readable = read.matchCount - read.leftOut - read.notText.length;
  if (readable <= 0 && read.notText.length > 0) {
    const [first] = read.notText;
    const reason =
      read.notText.length === 1
        ? `${first} does not hold text: it looks compressed or binary.`
        : `The ${read.notText.length} matching files do not hold text: they look compressed or binary.`;
    return notReadingStatus(pattern, reason, ACTION_TEXT_LOG, checkedAt, counts);
  }
  // Every file read, with nothing new or not: the page names the files it watches.
  const files = read.files.map(({ path, lines, bytes, skippedBytes }) => ({
    path,
    lines,
    bytes,
    skippedBytes,
  }));
  return {
    kind: 'file',
    reading: true,
    checkedAt,
    target: pattern,
    files,
    ...counts,
    // Each position ends where its file ends: at 0 the file has never held a byte. A file not read this
    // time (deferred or failed) may hold lines, so it says nothing.
    empty:
      read.lines.length === 0 &&
      read.deferred === 0 &&
      read.failures.length === 0 &&
      read.positions.length > 0 &&
      read.positions.every((position) => position.byte_offset === 0),
    linesRead: read.lines.length,
    bytesRead: read.files.reduce((sum, file) => sum + file.bytes, 0),
    skippedBytes: read.files.reduce((sum, file) => sum + file.skippedBytes, 0),
  };
}
