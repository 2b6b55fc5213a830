// Unpacks a repository tarball into a folder that nothing outside may be reached from. GitHub's archives
// hold one top-level folder, plain files, folders and symbolic links; anything that points or writes
// outside the folder is refused here before the snapshot becomes visible to the agents that read it.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { x as extractTar, type ReadEntry } from 'tar';
import { AppError } from '../../../../shared/errors';

export const MSG_ENTRY_OUTSIDE = 'Archive entry outside the snapshot folder';
/** The archive's own top-level folder is dropped from every entry. */
export const ARCHIVE_STRIP_COMPONENTS = 1;

const EXTRACTED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

export interface ExtractLogger {
  warn(message: string, meta?: Record<string, unknown>): void;
}

export type EntryVerdict =
  | { kind: 'extract' }
  | { kind: 'skip'; reason: string }
  /** The archive cannot have come from GitHub; nothing of it is used. */
  | { kind: 'refuse'; reason: string };

function isAbsoluteName(name: string): boolean {
  return name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name);
}

function escapes(normalised: string): boolean {
  return normalised === '..' || normalised.startsWith('../');
}

/**
 * What to do with one entry, from its name as stored in the archive (top-level folder included). Names
 * are judged before the extractor sees them, so a traversal is caught whatever the extractor would do.
 */
export function judgeEntry(name: string, type: string, linkpath: string | undefined): EntryVerdict {
  const parts = name.replaceAll('\\', '/').split('/');
  if (isAbsoluteName(name)) return { kind: 'refuse', reason: 'absolute path' };
  if (parts.includes('..')) return { kind: 'refuse', reason: 'path with ..' };
  if (!EXTRACTED_TYPES.has(type)) return { kind: 'skip', reason: `entry type ${type}` };
  const inside = parts.slice(ARCHIVE_STRIP_COMPONENTS).join('/');
  if (type === 'SymbolicLink') {
    const target = linkpath ?? '';
    if (target === '' || isAbsoluteName(target)) return { kind: 'skip', reason: 'link target outside' };
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(inside), target));
    if (escapes(resolved)) return { kind: 'skip', reason: 'link target outside' };
  }
  if (type === 'Link') {
    // A hard link names its target from the archive's root, top-level folder included.
    const target = (linkpath ?? '').replaceAll('\\', '/');
    const targetParts = target.split('/');
    if (
      isAbsoluteName(target) ||
      targetParts.includes('..') ||
      targetParts.length <= ARCHIVE_STRIP_COMPONENTS
    )
      return { kind: 'skip', reason: 'link target outside' };
  }
  return { kind: 'extract' };
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * Removes every symbolic link under `root` that does not resolve to an existing path inside it. Each
 * link was checked on its own while unpacking; a chain of links that are each harmless (one pointing to
 * ".", another climbing through it) can still end outside, which only resolving them shows.
 */
async function removeEscapingLinks(root: string, logger: ExtractLogger): Promise<void> {
  const realRoot = await realpath(root);
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      let target: string | null;
      try {
        target = await realpath(full);
      } catch {
        target = null;
      }
      if (target !== null && isInside(realRoot, target)) continue;
      await unlink(full);
      logger.warn('Archive link leaving the snapshot folder was not kept', {
        entry: path.relative(root, full),
      });
    }
  }
}

/**
 * Unpacks the gzip-compressed tarball `file` into the existing, empty folder `destination`, without the
 * archive's top-level folder. Fails (leaving the caller to remove `destination`) on a damaged archive or
 * on an entry whose name leaves the folder; links out of the folder and special files are left out.
 */
export async function extractSnapshot(
  file: string,
  destination: string,
  logger: ExtractLogger,
): Promise<void> {
  const refused: { entry: string; reason: string }[] = [];
  const skipped: { entry: string; reason: string }[] = [];
  await extractTar({
    file,
    cwd: destination,
    strip: ARCHIVE_STRIP_COMPONENTS,
    // Damage (a truncated or corrupt archive) fails the extraction instead of leaving half a tree.
    strict: true,
    preserveOwner: false,
    filter: (name: string, entry: unknown) => {
      const readEntry = entry as ReadEntry;
      const verdict = judgeEntry(name, readEntry.type, readEntry.linkpath);
      if (verdict.kind === 'extract') return refused.length === 0;
      (verdict.kind === 'refuse' ? refused : skipped).push({ entry: name, reason: verdict.reason });
      return false;
    },
  });
  const first = refused[0];
  if (first) throw new AppError('REPO_DOWNLOAD_FAILED', MSG_ENTRY_OUTSIDE, first);
  for (const item of skipped) logger.warn('Archive entry was not extracted', item);
  const rootStat = await lstat(destination);
  if (!rootStat.isDirectory()) throw new Error('Unpacking folder was replaced during extraction');
  await removeEscapingLinks(destination, logger);
}
