// Which entries of a repository tarball are unpacked. Plain JavaScript, because the unpacking worker
// (unpack-worker.mjs) runs it as it is and the core imports the very same rules.
import path from 'node:path';

/** The archive's own top-level folder is dropped from every entry. */
export const ARCHIVE_STRIP_COMPONENTS = 1;

const EXTRACTED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

function isAbsoluteName(name) {
  return name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name);
}

function escapes(normalised) {
  return normalised === '..' || normalised.startsWith('../');
}

/**
 * What to do with one entry, from its name as stored in the archive (top-level folder included). Names
 * are judged before the extractor sees them, so a traversal is caught whatever the extractor would do.
 */
export function judgeEntry(name, type, linkpath) {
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
