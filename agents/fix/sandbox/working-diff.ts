// What the fix run changed: the working directory compared with the untouched snapshot it was copied from,
// as git would see it. Every change to a file the snapshot has counts, wherever it lies (a tracked file in
// build/, vendor/ or dist/ included) and a change of the executable bit alone too. A new file counts
// unless the repository's own .gitignore rules (read from the snapshot, so nothing a command writes can
// change them) ignore it or it lies in a dependency or cache folder the snapshot does not have.
//
// Working files are read the way the file tools read them (safe-file.ts): opened without following a
// link, checked on the descriptor to be a regular file with one link inside the working copy, and bounded
// in size, so the commit cannot upload a file from outside through a link swapped in by a command. A
// tracked file the copy's record (copy-record.ts) shows unwritten since the copy is not opened at all.
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  type Stats,
} from 'node:fs';
import ignore, { type Ignore } from 'ignore';
import { createConsoleLogger } from '../../console-logger';
import { SKIP_NAMES, type WalkOptions } from '../../tree-walk';
import type { AgentLogger } from '../../types';
import { readCopyRecord } from './copy-record';
import { openConfined, readAll, realRootOf } from './safe-file';
import {
  joinRelative as join,
  kindOf,
  listDir,
  toSystemPath,
  walkSnapshot,
  type SnapshotTree,
} from './snapshot-tree';

export type FileChangeType = 'added' | 'modified' | 'deleted';

export interface FileChange {
  /** Relative to the tree root, components joined with "/". */
  path: string;
  type: FileChangeType;
  /** The snapshot's content as UTF-8; only for "modified" and "deleted". */
  originalContent?: string;
  /** The working directory's content as UTF-8; empty for "deleted". */
  newContent: string;
  /**
   * The working file's bytes when they are not UTF-8 text (an image, a compiled file): `newContent` has
   * lost them in decoding, and a commit must upload these instead.
   */
  newBytes?: Uint8Array;
  /** Set when the working file is executable, so a commit keeps a script's mode. */
  executable?: boolean;
}

/** A change the commit leaves out, and why; the pull request body names it. */
export interface ExcludedChange {
  path: string;
  reason: string;
}

export interface WorkingDiff {
  changes: FileChange[];
  excluded: ExcludedChange[];
}

/**
 * Largest file a commit uploads. GitHub refuses blobs over 100 MB; a fix has no business near that, and
 * every byte is held in memory and sent as Base64.
 */
export const MAX_COMMIT_FILE_BYTES = 10 * 1024 * 1024;

/** Folders of dependencies, build output and tool caches: new ones are never part of a fix. */
export const GENERATED_DIR_NAMES: ReadonlySet<string> = new Set([
  ...SKIP_NAMES,
  '.cache',
  '.npm',
  '.pnpm-store',
  '.yarn',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  '.tox',
  '.turbo',
  '.parcel-cache',
  '.nyc_output',
  '.gradle',
]);

// Control characters and backslashes make names that mean different files on different systems.
// eslint-disable-next-line no-control-regex
const REFUSED_NAME = /[\u0000-\u001f\u007f\\]/;
const WORKFLOWS_DIR = '.github/workflows/';

export const EXCLUDED_REASONS = {
  name: 'its name holds a control character or a backslash',
  workflow: 'a workflow file: say in the pull request what it needs instead',
  hardLink: 'a hard link made by a command: its content may belong to another file',
} as const;

const COMPARE_CHUNK_BYTES = 1024 * 1024;

/**
 * Whether the working file holds exactly the snapshot file's bytes and executable bit, read in chunks
 * whatever its size and without following a link: a file the run did not change is neither uploaded nor
 * judged.
 */
function unchanged(workingFile: string, snapshotFile: string): boolean {
  let working: number | undefined;
  let snapshot: number | undefined;
  try {
    working = openSync(workingFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    snapshot = openSync(snapshotFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    const [a, b] = [fstatSync(working), fstatSync(snapshot)];
    if (!a.isFile() || a.size !== b.size || isExecutable(a) !== isExecutable(b)) return false;
    const chunkA = Buffer.alloc(Math.min(COMPARE_CHUNK_BYTES, Math.max(a.size, 1)));
    const chunkB = Buffer.alloc(chunkA.length);
    for (let at = 0; at < a.size;) {
      const readA = readSync(working, chunkA, 0, chunkA.length, at);
      const readB = readSync(snapshot, chunkB, 0, chunkB.length, at);
      if (readA !== readB || readA === 0 || !chunkA.subarray(0, readA).equals(chunkB.subarray(0, readB)))
        return false;
      at += readA;
    }
    return readSync(working, chunkA, 0, 1, a.size) === 0;
  } catch {
    return false;
  } finally {
    if (working !== undefined) closeSync(working);
    if (snapshot !== undefined) closeSync(snapshot);
  }
}

function exclusionOf(relative: string): string | undefined {
  if (REFUSED_NAME.test(relative)) return EXCLUDED_REASONS.name;
  if (relative.startsWith(WORKFLOWS_DIR)) return EXCLUDED_REASONS.workflow;
  return undefined;
}

interface IgnoreLevel {
  base: string;
  rules: Ignore;
}

function gitignoreAt(snapshotDir: string, relative: string): Ignore | undefined {
  const file = toSystemPath(snapshotDir, join(relative, '.gitignore'));
  try {
    if (!lstatSync(file).isFile()) return undefined;
    return ignore().add(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Deeper rules override shallower ones, as in git; a path the matcher cannot take is not ignored. */
function isIgnored(levels: readonly IgnoreLevel[], relative: string, isDir: boolean): boolean {
  let ignored = false;
  for (const level of levels) {
    const sub = level.base ? relative.slice(level.base.length + 1) : relative;
    try {
      const verdict = level.rules.test(isDir ? `${sub}/` : sub);
      if (verdict.ignored) ignored = true;
      else if (verdict.unignored) ignored = false;
    } catch {
      // not a path the matcher takes (it refuses some odd names): decided by the other rules
    }
  }
  return ignored;
}

/** The working files that are candidates for the commit, in walk order. */
function walkWorking(
  workingDir: string,
  snapshotDir: string,
  snapshot: SnapshotTree,
  logger: AgentLogger,
): string[] {
  const files: string[] = [];
  const visit = (relative: string, levels: readonly IgnoreLevel[]): void => {
    const rules = gitignoreAt(snapshotDir, relative);
    const here = rules ? [...levels, { base: relative, rules }] : levels;
    const dir = toSystemPath(workingDir, relative);
    for (const entry of listDir(dir, logger, workingDir)) {
      if (entry.name === '.git') continue;
      const rel = join(relative, entry.name);
      const kind = kindOf(entry, dir);
      if (kind === 'directory') {
        const tracked = snapshot.dirs.has(rel);
        if (tracked || (!GENERATED_DIR_NAMES.has(entry.name) && !isIgnored(here, rel, true)))
          visit(rel, here);
      } else if (kind === 'file') {
        if (snapshot.files.has(rel) || !isIgnored(here, rel, false)) files.push(rel);
      }
    }
  };
  visit('', []);
  return files;
}

/** A snapshot file's bytes and metadata, from one open. */
function readSnapshotFile(file: string): { bytes: Buffer; stats: Stats } {
  const fd = openSync(file, 'r');
  try {
    const stats = fstatSync(fd);
    const tooLarge = () => new Error(`${file} is too large`);
    return { bytes: readAll(fd, Number.MAX_SAFE_INTEGER, tooLarge, stats.size, true), stats };
  } finally {
    closeSync(fd);
  }
}

function isExecutable(stats: Stats): boolean {
  return (stats.mode & 0o100) !== 0;
}

/**
 * Every file added, modified or deleted in `workingDir` relative to `snapshotDir`, sorted by path, and the
 * changes left out of a commit (a hard link a command made among them). A tracked file the run did not
 * change is never held to a check meant for uploads. Fails, naming every such file, when a changed file
 * cannot be committed safely: one the descriptor check refuses, or one over `MAX_COMMIT_FILE_BYTES`.
 */
export function compareWorkingDir(
  workingDir: string,
  snapshotDir: string,
  options: WalkOptions & { maxFileBytes?: number } = {},
): WorkingDiff {
  const logger = options.logger ?? createConsoleLogger();
  const maxBytes = options.maxFileBytes ?? MAX_COMMIT_FILE_BYTES;
  const snapshot = walkSnapshot(snapshotDir, logger);
  const working = walkWorking(workingDir, snapshotDir, snapshot, logger);
  const changes: FileChange[] = [];
  const excluded: ExcludedChange[] = [];
  const refused: string[] = [];
  const realRoot = realRootOf(workingDir);
  let namesHere: Map<string, number> | undefined;
  /** How many of the candidates are names of the file `stats` describes; counted once, when first asked. */
  const namesAmongCandidates = (stats: Stats): number => {
    if (namesHere === undefined) {
      namesHere = new Map();
      for (const relative of working) {
        try {
          const other = lstatSync(toSystemPath(workingDir, relative));
          if (other.nlink > 1) {
            const key = `${other.dev}:${other.ino}`;
            namesHere.set(key, (namesHere.get(key) ?? 0) + 1);
          }
        } catch {
          // gone: not a name here
        }
      }
    }
    return namesHere.get(`${stats.dev}:${stats.ino}`) ?? 0;
  };
  const read = (relative: string, allowedLinks?: number): { bytes: Buffer; stats: Stats } => {
    const full = toSystemPath(workingDir, relative);
    const opened = openConfined(full, workingDir, 'read', relative, realRoot, allowedLinks);
    try {
      const tooLarge = () => new Error(`${relative} is over ${maxBytes} bytes`);
      return { bytes: readAll(opened.fd, maxBytes, tooLarge, opened.stats.size, true), stats: opened.stats };
    } finally {
      closeSync(opened.fd);
    }
  };

  const sinceCopy = readCopyRecord(workingDir, snapshotDir);

  for (const relative of working) {
    const tracked = snapshot.files.has(relative);
    // Not written since it was copied: it holds the snapshot's bytes and mode, with nothing to read.
    if (tracked && sinceCopy?.(relative, toSystemPath(workingDir, relative))) continue;
    let file: { bytes: Buffer; stats: Stats };
    try {
      file = read(relative);
    } catch (error) {
      // The cheap path refused the file: one the run did not change is no business of the commit's, and
      // a hard link is left out, unless it is a tracked file whose every name lies in the working copy.
      const full = toSystemPath(workingDir, relative);
      if (tracked && unchanged(full, toSystemPath(snapshotDir, relative))) continue;
      let link: Stats | undefined;
      try {
        link = lstatSync(full);
      } catch {
        link = undefined;
      }
      if (link?.isFile() && link.nlink > 1) {
        if (!tracked || namesAmongCandidates(link) !== link.nlink) {
          excluded.push({ path: relative, reason: EXCLUDED_REASONS.hardLink });
          continue;
        }
        try {
          file = read(relative, link.nlink);
        } catch (again) {
          refused.push(again instanceof Error ? again.message : String(again));
          continue;
        }
      } else {
        refused.push(error instanceof Error ? error.message : String(error));
        continue;
      }
    }
    const { bytes, stats } = file;
    const fields = (): Pick<FileChange, 'newContent' | 'newBytes' | 'executable'> => ({
      newContent: bytes.toString('utf8'),
      ...(isUtf8(bytes) ? {} : { newBytes: bytes }),
      ...(isExecutable(stats) ? { executable: true } : {}),
    });
    if (!tracked) {
      changes.push({ path: relative, type: 'added', ...fields() });
      continue;
    }
    const original = readSnapshotFile(toSystemPath(snapshotDir, relative));
    // Bytes, not texts: two different binary files can decode to the same text. Only a change is decoded.
    if (original.bytes.equals(bytes) && isExecutable(original.stats) === isExecutable(stats)) continue;
    changes.push({
      path: relative,
      type: 'modified',
      originalContent: original.bytes.toString('utf8'),
      ...fields(),
    });
  }
  if (refused.length > 0) throw new Error(`Cannot commit: ${refused.join('; ')}`);

  const present = new Set(working);
  // A file left out as a hard link is not deleted by the commit either: the snapshot's stays as it was.
  for (const { path: relative } of excluded) present.add(relative);
  for (const relative of snapshot.files.keys()) {
    if (present.has(relative)) continue;
    changes.push({
      path: relative,
      type: 'deleted',
      originalContent: readFileSync(toSystemPath(snapshotDir, relative), 'utf8'),
      newContent: '',
    });
  }

  const kept = changes.filter((change) => {
    const reason = exclusionOf(change.path);
    if (reason !== undefined) excluded.push({ path: change.path, reason });
    return reason === undefined;
  });
  const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path, 'en');
  return { changes: kept.sort(byPath), excluded: excluded.sort(byPath) };
}

/** The changes a commit carries (see `compareWorkingDir`). */
export function diffWorkingDir(
  workingDir: string,
  snapshotDir: string,
  options: WalkOptions & { maxFileBytes?: number } = {},
): FileChange[] {
  return compareWorkingDir(workingDir, snapshotDir, options).changes;
}
