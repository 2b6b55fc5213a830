// What the fix run changed: the working directory compared with the untouched snapshot it was copied from.
import { isUtf8 } from 'node:buffer';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { CONVERSATION_FILE } from './conversation-file';
import { walkDir, type WalkOptions } from '../../tree-walk';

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

function toSystemPath(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

function describeWorkingFile(
  workingDir: string,
  relative: string,
  bytes: Buffer,
): Pick<FileChange, 'newContent' | 'newBytes' | 'executable'> {
  const fields: Pick<FileChange, 'newContent' | 'newBytes' | 'executable'> = {
    newContent: bytes.toString('utf8'),
  };
  if (!isUtf8(bytes)) fields.newBytes = bytes;
  if ((statSync(toSystemPath(workingDir, relative)).mode & 0o100) !== 0) fields.executable = true;
  return fields;
}

/**
 * Every file added, modified or deleted in `workingDir` relative to `snapshotDir`, sorted by path. Files
 * are compared byte for byte (two different binary files can decode to the same text); the saved
 * conversation at the root and everything `walkDir` skips are never part of it.
 */
export function diffWorkingDir(
  workingDir: string,
  snapshotDir: string,
  options: WalkOptions = {},
): FileChange[] {
  const working = walkDir(workingDir, workingDir, options).filter((p) => p !== CONVERSATION_FILE);
  const snapshot = new Set(walkDir(snapshotDir, snapshotDir, options));
  const changes: FileChange[] = [];

  for (const relative of working) {
    const bytes = readFileSync(toSystemPath(workingDir, relative));
    if (!snapshot.has(relative)) {
      changes.push({ path: relative, type: 'added', ...describeWorkingFile(workingDir, relative, bytes) });
      continue;
    }
    const original = readFileSync(toSystemPath(snapshotDir, relative));
    if (original.equals(bytes)) continue;
    changes.push({
      path: relative,
      type: 'modified',
      originalContent: original.toString('utf8'),
      ...describeWorkingFile(workingDir, relative, bytes),
    });
  }

  const present = new Set(working);
  for (const relative of snapshot) {
    if (present.has(relative)) continue;
    changes.push({
      path: relative,
      type: 'deleted',
      originalContent: readFileSync(toSystemPath(snapshotDir, relative), 'utf8'),
      newContent: '',
    });
  }

  return changes.sort((a, b) => a.path.localeCompare(b.path, 'en'));
}
