// Reading, listing, writing and patching files of the working directory. Every path the model names is
// confined by the sandbox, on the written path and on its real location: a link inside the repository
// snapshot must not carry a read or a write outside the working directory.
import fs from 'node:fs';
import nodePath from 'node:path';
import type { PrToolInput } from './input';
import type { PrToolContext } from './types';

const LIST_SKIPPED_NAMES = new Set(['node_modules', '.git']);

/** Every path the model names goes through the sandbox, which also refuses links that lead outside. */
export function confinePath(path: string, ctx: PrToolContext): string {
  return ctx.sandbox.validatePath(path, ctx.workingDir);
}

function statOf(absolute: string): fs.Stats | undefined {
  try {
    return fs.statSync(absolute);
  } catch {
    return undefined;
  }
}

export function executeReadFile(
  input: PrToolInput<'read_file'>,
  ctx: PrToolContext,
): { content: string; total_lines: number } {
  const absolute = confinePath(input.path, ctx);
  const stat = statOf(absolute);
  if (!stat) throw new Error(`File not found: ${input.path}`);
  if (!stat.isFile()) throw new Error(`Not a file: ${input.path}`);
  const text = fs.readFileSync(absolute, 'utf8');
  const lines = text.split('\n');
  const total = lines.length;
  if (input.start_line === undefined && input.end_line === undefined)
    return { content: text, total_lines: total };
  const start = Math.max(1, input.start_line ?? 1);
  const end = Math.min(total, input.end_line ?? total);
  const content = start > end ? '' : lines.slice(start - 1, end).join('\n');
  return { content, total_lines: total };
}

export interface DirectoryEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
}

function listInto(
  directory: string,
  prefix: string,
  depth: number,
  maxDepth: number | undefined,
  entries: DirectoryEntry[],
): void {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const dirent of dirents) {
    if (LIST_SKIPPED_NAMES.has(dirent.name) || dirent.isSymbolicLink()) continue;
    const name = prefix ? `${prefix}/${dirent.name}` : dirent.name;
    const full = nodePath.join(directory, dirent.name);
    if (dirent.isDirectory()) {
      entries.push({ name, type: 'directory', size: 0 });
      if (maxDepth !== undefined && depth < maxDepth) listInto(full, name, depth + 1, maxDepth, entries);
    } else if (dirent.isFile()) {
      entries.push({ name, type: 'file', size: statOf(full)?.size ?? 0 });
    }
  }
}

export function executeListDirectory(
  input: PrToolInput<'list_directory'>,
  ctx: PrToolContext,
  defaultMaxDepth: number,
): { entries: DirectoryEntry[] } {
  const absolute = confinePath(input.path, ctx);
  const stat = statOf(absolute);
  if (!stat) throw new Error(`Directory not found: ${input.path}`);
  if (!stat.isDirectory()) throw new Error(`Not a directory: ${input.path}`);
  const entries: DirectoryEntry[] = [];
  const maxDepth = input.recursive === true ? (input.max_depth ?? defaultMaxDepth) : undefined;
  listInto(absolute, '', 1, maxDepth, entries);
  return { entries };
}

export function executeWriteFile(
  input: PrToolInput<'write_file'>,
  ctx: PrToolContext,
): { success: true; path: string } {
  const absolute = confinePath(input.path, ctx);
  const prior = statOf(absolute)?.isFile() ? fs.readFileSync(absolute, 'utf8') : null;
  ctx.changeTracker.trackOriginal(input.path, prior);
  fs.mkdirSync(nodePath.dirname(absolute), { recursive: true });
  fs.writeFileSync(absolute, input.content, 'utf8');
  return { success: true, path: input.path };
}

const PATCH_QUOTE_CHARS = 80;

export function executePatchFile(
  input: PrToolInput<'patch_file'>,
  ctx: PrToolContext,
): { success: true; path: string; patches_applied: number } {
  const absolute = confinePath(input.path, ctx);
  if (!statOf(absolute)?.isFile()) throw new Error(`File not found: ${input.path}`);
  const original = fs.readFileSync(absolute, 'utf8');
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
  fs.writeFileSync(absolute, text, 'utf8');
  return { success: true, path: input.path, patches_applied: input.patches.length };
}
