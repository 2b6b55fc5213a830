import { homedir } from 'node:os';
import path from 'node:path';
import {
  ARCHIVE_EXTENSIONS,
  BLOCKED_EXACT_PATHS,
  BLOCKED_PATH_PARTS,
  MSG_PATH_INVALID_CHARACTERS,
  MSG_PATH_NOT_ABSOLUTE,
  MSG_PATH_PARENT_SEGMENT,
  MSG_PATH_REQUIRED,
  MSG_PATH_SENSITIVE_DIRECTORY,
  MSG_PATH_SENSITIVE_FILE,
  MSG_PATTERN_INVALID,
} from './limits';

const GLOB_CHARACTERS = /[*?[{]/;

/** "~" and "~/…" become the home directory; "~user/…" and everything else stay as they are. */
export function expandHome(value: string, home: string = homedir()): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.posix.join(home, value.slice(2));
  return value;
}

export function isArchivePath(value: string): boolean {
  return ARCHIVE_EXTENSIONS.has(path.posix.extname(value).toLowerCase());
}

function hasParentSegment(value: string): boolean {
  return value.split('/').includes('..');
}

function isBlockedExact(lower: string): boolean {
  return BLOCKED_EXACT_PATHS.includes(lower);
}

function isBelowBlockedExact(lower: string): boolean {
  return BLOCKED_EXACT_PATHS.some((blocked) => lower.startsWith(`${blocked}/`));
}

function hasBlockedPart(lower: string): boolean {
  return BLOCKED_PATH_PARTS.some((part) => lower.includes(part));
}

/**
 * The fixed directory a pattern starts in: the text before its first glob character, cut back to just
 * after the last "/". Expects a pattern with runs of "/" collapsed.
 */
export function staticPrefixOf(pattern: string): string {
  const firstGlob = pattern.search(GLOB_CHARACTERS);
  const head = firstGlob === -1 ? pattern : pattern.slice(0, firstGlob);
  return head.slice(0, head.lastIndexOf('/') + 1);
}

export function collapseSlashes(value: string): string {
  return value.replace(/\/{2,}/g, '/');
}

/** null when the pattern may be monitored, else the one message the screens show. */
export function validateGlobPattern(pattern: unknown): string | null {
  if (typeof pattern !== 'string' || pattern === '' || pattern.includes('\0')) return MSG_PATTERN_INVALID;
  const collapsed = collapseSlashes(pattern);
  if (!collapsed.startsWith('/') || hasParentSegment(collapsed)) return MSG_PATTERN_INVALID;
  if (collapsed.length > 1 && collapsed.endsWith('/')) return MSG_PATTERN_INVALID;
  if (isArchivePath(collapsed)) return MSG_PATTERN_INVALID;
  const prefix = staticPrefixOf(collapsed);
  // A pattern must name at least one fixed directory below the root.
  if (prefix === '' || prefix === '/') return MSG_PATTERN_INVALID;
  const lower = collapsed.toLowerCase();
  if (hasBlockedPart(lower) || isBlockedExact(lower) || isBelowBlockedExact(lower))
    return MSG_PATTERN_INVALID;
  return null;
}

/** null when the file may be read, else the reason; checked again on the resolved file before every read. */
export function validateFilePath(filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return MSG_PATH_REQUIRED;
  if (filePath.includes('\0')) return MSG_PATH_INVALID_CHARACTERS;
  if (!filePath.startsWith('/')) return MSG_PATH_NOT_ABSOLUTE;
  if (hasParentSegment(filePath)) return MSG_PATH_PARENT_SEGMENT;
  const lower = path.posix.normalize(filePath).toLowerCase();
  if (isBlockedExact(lower)) return MSG_PATH_SENSITIVE_FILE;
  if (hasBlockedPart(lower)) return MSG_PATH_SENSITIVE_DIRECTORY;
  return null;
}
