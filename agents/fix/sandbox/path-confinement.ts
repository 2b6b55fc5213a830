// Keeps every path the fix agent names inside its working directory. The decision is made twice: once on
// the path as written (so `..` and sibling roots such as `issue-420` next to `issue-42` are refused before
// the disk is touched) and once on the real location, so a symbolic link, a chain of them or a dangling
// one cannot carry a read or a write outside. Messages quote the agent's own path and never the root:
// they go back to the model, and the root names the user's data folder.
//
// A link created after this check, or a hard link, is caught where the file is opened (safe-file.ts):
// the file tools and the commit check the open descriptor again before they read or write.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** Longest file name and path the file systems take; longer ones are refused with that reason. */
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 4096;
const QUOTED_PATH_CHARS = 200;

function quoted(requested: string): string {
  return requested.length > QUOTED_PATH_CHARS ? `${requested.slice(0, QUOTED_PATH_CHARS)}...` : requested;
}

function rejected(requested: string): Error {
  return new Error(`Path traversal rejected: ${quoted(requested)}`);
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real location `resolved` would reach, or undefined when it cannot be known safely (a dangling or
 * looping link). Components that do not exist yet (a file about to be written) cannot be links, so the
 * deepest existing ancestor is resolved and the rest appended.
 */
function realLocation(resolved: string): string | undefined {
  const missing: string[] = [];
  let probe = resolved;
  for (;;) {
    try {
      lstatSync(probe);
      break;
    } catch (error) {
      if (!isMissing(error)) return undefined;
      const parent = path.dirname(probe);
      if (parent === probe) return undefined;
      missing.unshift(path.basename(probe));
      probe = parent;
    }
  }
  try {
    return path.join(realpathSync(probe), ...missing);
  } catch {
    // lstat found an entry that realpath cannot follow: a dangling link or a loop of links.
    return undefined;
  }
}

/**
 * The absolute path inside `workingDir` that `requested` names (relative paths resolve against the working
 * directory; "." and "" are the directory itself). Fails with "Path contains null byte: …" or "Path
 * traversal rejected: …". The returned path is the lexical one; its real location was checked as well.
 */
export function validatePath(requested: string, workingDir: string): string {
  // An empty root would resolve against the process's own directory and confine nothing.
  if (workingDir.trim() === '' || workingDir.includes('\0'))
    throw new Error('The working directory for path confinement is not set');
  if (requested.includes('\0')) throw new Error(`Path contains null byte: ${requested}`);
  if (Buffer.byteLength(requested, 'utf8') > MAX_PATH_BYTES)
    throw new Error(`Path too long (over ${MAX_PATH_BYTES} bytes): ${quoted(requested)}`);
  if (requested.split(/[\\/]/).some((name) => Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES))
    throw new Error(`File name too long (over ${MAX_NAME_BYTES} bytes): ${quoted(requested)}`);

  const root = path.resolve(workingDir);
  const resolved = path.resolve(root, requested);
  if (!isInside(root, resolved)) throw rejected(requested);
  const relative = path.relative(root, resolved);
  if (path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') throw rejected(requested);

  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    throw new Error('The working directory does not exist');
  }
  const real = realLocation(resolved);
  if (real === undefined || !isInside(realRoot, real)) throw rejected(requested);
  return resolved;
}
