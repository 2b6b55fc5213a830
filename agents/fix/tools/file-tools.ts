// Reading, listing, writing and patching files of the working directory. Every path the model names is
// confined by the sandbox on the written path and its real location, and every file is then opened by
// descriptor and checked again (sandbox/safe-file.ts): a link or a hard link swapped in between the check
// and the use cannot carry a read or a write outside the working directory. Results are bounded, so one
// call cannot flood the model's context or the core's memory.
import fs from 'node:fs';
import nodePath from 'node:path';
import { openConfined, readConfined, readLineRange, SANDBOX_WORKDIR, writeConfined } from '../sandbox';
import type { PrToolInput } from './input';
import type { PrToolContext } from './types';

const LIST_SKIPPED_NAMES = new Set(['node_modules', '.git']);
/** Bytes of file content one read_file call returns; the note says how to read on. */
export const READ_FILE_MAX_BYTES = 100_000;
/** Largest file patch_file (and the prior content of write_file) reads whole. */
export const EDIT_FILE_MAX_BYTES = 5 * 1024 * 1024;
/** Largest content one write_file call writes. */
export const WRITE_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const MAX_LIST_ENTRIES = 1_000;
export const MAX_LIST_DEPTH = 10;

/**
 * Every path the model names goes through the sandbox. A path the commands showed it (`/workspace/…`, the
 * working copy's place inside the sandbox) means the same file of the working copy.
 */
export function confinePath(path: string, ctx: PrToolContext): string {
  const inSandbox =
    path === SANDBOX_WORKDIR || path.startsWith(`${SANDBOX_WORKDIR}/`)
      ? path.slice(SANDBOX_WORKDIR.length + 1)
      : path;
  return ctx.sandbox.validatePath(inSandbox, ctx.workingDir);
}

function statOf(absolute: string): fs.Stats | undefined {
  try {
    return fs.statSync(absolute);
  } catch {
    return undefined;
  }
}

function lstatOf(absolute: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(absolute);
  } catch {
    return undefined;
  }
}

export interface ReadFileResult {
  content: string;
  total_lines: number;
  truncated?: true;
  note?: string;
}

export function executeReadFile(input: PrToolInput<'read_file'>, ctx: PrToolContext): ReadFileResult {
  const absolute = confinePath(input.path, ctx);
  if (!lstatOf(absolute)) throw new Error(`File not found: ${input.path}`);
  const { fd } = openConfined(absolute, ctx.workingDir, 'read', input.path);
  try {
    const start = Math.max(1, input.start_line ?? 1);
    const end = input.end_line ?? Number.MAX_SAFE_INTEGER;
    const range = readLineRange(fd, start, end, READ_FILE_MAX_BYTES);
    const total = range.totalLines;
    if (start > Math.min(end, total)) return { content: '', total_lines: total };
    if (range.truncatedAfterLine === undefined) return { content: range.content, total_lines: total };
    const next = range.truncatedAfterLine > 0 ? range.truncatedAfterLine + 1 : start;
    const note =
      range.truncatedAfterLine > 0
        ? `Content truncated at ${READ_FILE_MAX_BYTES} bytes after line ${range.truncatedAfterLine} of ${total}; use start_line ${next} to read on.`
        : `Content truncated: line ${start} alone is longer than ${READ_FILE_MAX_BYTES} bytes.`;
    return { content: range.content, total_lines: total, truncated: true, note };
  } finally {
    fs.closeSync(fd);
  }
}

export interface DirectoryEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

interface Listing {
  entries: DirectoryEntry[];
  full: boolean;
}

function listInto(
  directory: string,
  prefix: string,
  depth: number,
  maxDepth: number | undefined,
  listing: Listing,
): void {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const dirent of dirents) {
    if (listing.full) return;
    if (LIST_SKIPPED_NAMES.has(dirent.name) || dirent.isSymbolicLink()) continue;
    if (!dirent.isDirectory() && !dirent.isFile()) continue;
    if (listing.entries.length >= MAX_LIST_ENTRIES) {
      listing.full = true;
      return;
    }
    const name = prefix ? `${prefix}/${dirent.name}` : dirent.name;
    const full = nodePath.join(directory, dirent.name);
    if (dirent.isDirectory()) {
      listing.entries.push({ name, type: 'directory', size: 0 });
      if (maxDepth !== undefined && depth < maxDepth) listInto(full, name, depth + 1, maxDepth, listing);
    } else {
      listing.entries.push({ name, type: 'file', size: lstatOf(full)?.size ?? 0 });
    }
  }
}

export function executeListDirectory(
  input: PrToolInput<'list_directory'>,
  ctx: PrToolContext,
  defaultMaxDepth: number,
): { entries: DirectoryEntry[]; truncated?: true; note?: string } {
  const absolute = confinePath(input.path, ctx);
  const stat = statOf(absolute);
  if (!stat) throw new Error(`Directory not found: ${input.path}`);
  if (!stat.isDirectory()) throw new Error(`Not a directory: ${input.path}`);
  const listing: Listing = { entries: [], full: false };
  const maxDepth =
    input.recursive === true ? Math.min(input.max_depth ?? defaultMaxDepth, MAX_LIST_DEPTH) : undefined;
  listInto(absolute, '', 1, maxDepth, listing);
  if (!listing.full) return { entries: listing.entries };
  return {
    entries: listing.entries,
    truncated: true,
    note: `Listing stopped at ${MAX_LIST_ENTRIES} entries; list a sub-folder, or without recursive, for the rest.`,
  };
}

function readForEdit(absolute: string, ctx: PrToolContext, shown: string): string {
  return readConfined(absolute, ctx.workingDir, shown, EDIT_FILE_MAX_BYTES).bytes.toString('utf8');
}

export function executeWriteFile(
  input: PrToolInput<'write_file'>,
  ctx: PrToolContext,
): { success: true; path: string } {
  const bytes = Buffer.from(input.content, 'utf8');
  if (bytes.length > WRITE_FILE_MAX_BYTES) {
    throw new Error(
      `Content too large: ${bytes.length} bytes, write_file takes at most ${WRITE_FILE_MAX_BYTES}`,
    );
  }
  const absolute = confinePath(input.path, ctx);
  const prior = lstatOf(absolute) ? readForEdit(absolute, ctx, input.path) : null;
  ctx.changeTracker.trackOriginal(input.path, prior);
  fs.mkdirSync(nodePath.dirname(absolute), { recursive: true });
  writeConfined(absolute, ctx.workingDir, input.path, bytes);
  return { success: true, path: input.path };
}

const PATCH_QUOTE_CHARS = 80;

export function executePatchFile(
  input: PrToolInput<'patch_file'>,
  ctx: PrToolContext,
): { success: true; path: string; patches_applied: number } {
  const absolute = confinePath(input.path, ctx);
  if (!lstatOf(absolute)) throw new Error(`File not found: ${input.path}`);
  const original = readForEdit(absolute, ctx, input.path);
  ctx.changeTracker.trackOriginal(input.path, original);
  let text = original;
  for (const { old_text: oldText, new_text: newText } of input.patches) {
    const at = text.indexOf(oldText);
    if (at < 0) {
      const head = oldText.slice(0, PATCH_QUOTE_CHARS) + (oldText.length > PATCH_QUOTE_CHARS ? '...' : '');
      throw new Error(`Patch failed: old_text not found in ${input.path}. Searched for: "${head}"`);
    }
    // Overlapping occurrences count too: "aa" in "aaa" is ambiguous.
    if (text.indexOf(oldText, at + 1) >= 0) {
      throw new Error(
        `Patch failed: old_text matches multiple locations in ${input.path}. Add more surrounding context to make it unique.`,
      );
    }
    text = text.slice(0, at) + newText + text.slice(at + oldText.length);
  }
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > EDIT_FILE_MAX_BYTES)
    throw new Error(`Patch failed: the result would be over ${EDIT_FILE_MAX_BYTES} bytes`);
  writeConfined(absolute, ctx.workingDir, input.path, bytes);
  return { success: true, path: input.path, patches_applied: input.patches.length };
}
