// The codebase indexer: picks the most telling source files of a repository snapshot within a fixed byte
// budget and has Claude condense them into the project's codebase context document. It reads the folder
// it is given and nothing else: links, files reached through links and oversized files are left out.
import type Anthropic from '@anthropic-ai/sdk';
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { glob } from 'tinyglobby';
import type { AgentUsage } from '../../shared/cycle';
import { firstText } from '../conversation-blocks';
import { buildIndexerMessage } from './instructions';
import { SKIP_NAMES } from '../tree-walk';

export const KEY_PATTERNS = [
  '**/*.ts',
  '**/*.js',
  '**/*.py',
  '**/*.go',
  '**/*.rs',
  '**/*.java',
  '**/*.yaml',
  '**/*.yml',
  '**/*.toml',
] as const;
/** The fix agent's tree walk leaves out the same names; one list keeps the two from drifting apart. */
export const SKIP_DIRS: readonly string[] = [...SKIP_NAMES];
export const PRIORITY_FILES = [
  'package.json',
  'Dockerfile',
  'docker-compose.yml',
  'docker-compose.yaml',
  '.env.example',
  'README.md',
] as const;
/** Base names that mark an entry point. */
export const ENTRY_FILE_NAMES = [
  'index.ts',
  'index.js',
  'main.ts',
  'main.js',
  'app.ts',
  'app.js',
  'server.ts',
  'server.js',
] as const;
/** Words in a base name that mark where errors are made or handled. */
export const KEY_NAME_WORDS = ['error', 'exception', 'handler', 'middleware'] as const;

export const MAX_BUDGET_BYTES = 200 * 1024;
export const MAX_INDEXER_FILE_BYTES = 50_000;
export const INDEXER_MAX_TOKENS = 4096;

const KEY_EXTENSIONS = new Set(KEY_PATTERNS.map((pattern) => pattern.slice('**/*'.length)));
const PRIORITY_NAMES = new Set(PRIORITY_FILES.map((name) => name.toLowerCase()));
const ENTRY_NAMES = new Set<string>(ENTRY_FILE_NAMES);

export interface IndexerOptions {
  client: Anthropic;
  model: string;
  onProgress?: (message: string) => void;
}

export interface IndexerResult {
  contextMd: string;
  usage?: AgentUsage;
}

export interface CollectedFile {
  /** Path relative to the indexed folder, with "/" separators. */
  path: string;
  content: string;
}

export interface Collection {
  files: CollectedFile[];
  usedBytes: number;
}

/**
 * Whether a listed path is indexed at all: the file patterns (which, as globs, match no name and enter no
 * folder beginning with a dot), plus the priority files by name. Those are the files the ordering puts
 * first, and most of them (package.json, Dockerfile, README.md) match no pattern; listing only the
 * patterns would leave the priority list without effect.
 */
export function isIndexedPath(relativePath: string): boolean {
  const segments = relativePath.split('/');
  const base = segments.pop() ?? '';
  if (segments.some((segment) => segment.startsWith('.') || SKIP_NAMES.has(segment))) return false;
  if (PRIORITY_NAMES.has(base.toLowerCase())) return true;
  if (base.startsWith('.')) return false;
  return KEY_EXTENSIONS.has(path.posix.extname(base));
}

export function isKeyFile(relativePath: string): boolean {
  const base = path.posix.basename(relativePath).toLowerCase();
  return (
    PRIORITY_NAMES.has(base) || KEY_NAME_WORDS.some((word) => base.includes(word)) || ENTRY_NAMES.has(base)
  );
}

/** Key files first, then every group in ascending locale order of the path. */
export function orderFiles(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => Number(isKeyFile(b)) - Number(isKeyFile(a)) || a.localeCompare(b));
}

function fileEntry(file: CollectedFile): string {
  return `### ${file.path}\n\`\`\`\n${file.content}\n\`\`\``;
}

/** Reads at most the per-file limit, refusing a final link; null when the file is over the limit. */
async function readBounded(file: string): Promise<string | null> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(MAX_INDEXER_FILE_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > MAX_INDEXER_FILE_BYTES ? null : buffer.toString('utf8', 0, filled);
  } finally {
    await handle.close();
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root + path.sep);
}

/** The files to send, in order, within the budget. */
export async function collectFiles(directory: string): Promise<Collection> {
  const root = path.resolve(directory);
  const realRoot = await realpath(root);
  const listed = await glob(['**/*'], {
    cwd: root,
    dot: true,
    onlyFiles: true,
    followSymbolicLinks: false,
    expandDirectories: false,
    ignore: SKIP_DIRS.map((dir) => `**/${dir}/**`),
  });
  const files: CollectedFile[] = [];
  let usedBytes = 0;
  for (const relative of orderFiles(listed.filter(isIndexedPath))) {
    if (usedBytes >= MAX_BUDGET_BYTES) break;
    const full = path.join(root, relative);
    try {
      const stats = await lstat(full);
      if (!stats.isFile() || stats.size === 0 || stats.size > MAX_INDEXER_FILE_BYTES) continue;
      if (!isInside(realRoot, await realpath(full))) continue;
      const content = await readBounded(full);
      if (content === null || content === '') continue;
      const file = { path: relative, content };
      const entryBytes = Buffer.byteLength(`${fileEntry(file)}\n`, 'utf8');
      if (usedBytes + entryBytes > MAX_BUDGET_BYTES) continue;
      files.push(file);
      usedBytes += entryBytes;
    } catch {
      // A file that vanished or cannot be read is simply not part of the digest.
      continue;
    }
  }
  return { files, usedBytes };
}

export function buildDigest(files: readonly CollectedFile[]): string {
  return files.map(fileEntry).join('\n\n');
}

function usageOf(response: Anthropic.Message, model: string): AgentUsage | undefined {
  const usage = response.usage as Anthropic.Usage | undefined;
  if (!usage) return undefined;
  return {
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens,
    cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
    model,
  };
}

/** Indexes the folder into a codebase context document with one (non-streamed) model request. */
export async function indexCodebase(directory: string, options: IndexerOptions): Promise<IndexerResult> {
  const root = path.resolve(directory);
  options.onProgress?.(`Scanning ${root}...`);
  const { files, usedBytes } = await collectFiles(root);
  options.onProgress?.(
    `Collected ${files.length} files (${Math.round(usedBytes / 1024)}KB). Summarizing with Claude...`,
  );
  const response = await options.client.messages.create({
    model: options.model,
    max_tokens: INDEXER_MAX_TOKENS,
    messages: [{ role: 'user', content: buildIndexerMessage(buildDigest(files)) }],
  });
  const usage = usageOf(response, options.model);
  return { contextMd: firstText(response.content), ...(usage ? { usage } : {}) };
}
