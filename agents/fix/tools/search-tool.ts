// Text search over the working directory with ripgrep, run with an argument list and never through a
// shell, so neither the query nor the file pattern can become a command or an option. Its output is read
// as JSON, one record per match: a file name made by a command (one holding ":1:" and a line break) is
// one name, where the "file:line:text" form would let it forge a hit of its own.
import { execFile } from 'node:child_process';
import { rgPath } from '@vscode/ripgrep';
import { DEFAULT_SEARCH_RESULTS } from './definitions';
import type { PrToolInput } from './input';
import type { PrToolContext } from './types';

export const GREP_TIMEOUT_MS = 15_000;
export const GREP_MAX_BUFFER = 2 * 1024 * 1024;
/** The per-file match bound is this many times the result cap, so one file cannot hide all others. */
const MATCHES_PER_FILE_FACTOR = 5;
export const SEARCH_EXCLUDED_DIRS = [
  'node_modules',
  '.git',
  'dist',
  'build',
  '.next',
  'coverage',
  'vendor',
] as const;

const EXIT_NOTHING_FOUND = 1;
/** Characters of one matching line returned; a minified bundle's single line would fill the result. */
export const MAX_MATCH_LINE_CHARS = 300;

export interface SearchMatch {
  file: string;
  line: number;
  content: string;
}

export function searchArgs(query: string, filePattern: string | undefined, maxResults: number): string[] {
  return [
    // Like grep -r: no config file, ignore files or hidden-file rule decides what is searched.
    '--no-config',
    '--no-ignore',
    '--hidden',
    '--json',
    `--glob=${filePattern ?? '*'}`,
    ...SEARCH_EXCLUDED_DIRS.map((dir) => `--glob=!${dir}/`),
    '--max-count',
    String(MATCHES_PER_FILE_FACTOR * maxResults),
    '-e',
    query,
    '.',
  ];
}

function cut(content: string): string {
  return content.length > MAX_MATCH_LINE_CHARS
    ? `${content.slice(0, MAX_MATCH_LINE_CHARS)}... (line cut at ${MAX_MATCH_LINE_CHARS} characters; read_file shows all of it)`
    : content;
}

/** ripgrep's text field: `text` when it is UTF-8, else `bytes` in base64. */
function textOf(field: unknown): string {
  if (typeof field !== 'object' || field === null) return '';
  const { text, bytes } = field as { text?: unknown; bytes?: unknown };
  if (typeof text === 'string') return text;
  return typeof bytes === 'string' ? Buffer.from(bytes, 'base64').toString('utf8') : '';
}

/** The match of one line of ripgrep's JSON output, or undefined for its other records. */
export function parseSearchRecord(line: string): SearchMatch | undefined {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { type, data } = record as { type?: unknown; data?: Record<string, unknown> };
  if (type !== 'match' || typeof data !== 'object' || data === null) return undefined;
  const lineNumber = data.line_number;
  return {
    file: textOf(data.path).replace(/^\.\//, ''),
    line: typeof lineNumber === 'number' && Number.isFinite(lineNumber) ? lineNumber : 0,
    content: cut(textOf(data.lines).trim()),
  };
}

interface ExecFailure extends Error {
  code?: number | string;
  killed?: boolean;
  signal?: string | null;
}

function failureMessage(error: ExecFailure, stderr: string): string {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER')
    return `Search output exceeded ${GREP_MAX_BUFFER} bytes; narrow the query or the file pattern`;
  if (error.killed) return `Search timed out after ${GREP_TIMEOUT_MS / 1000}s`;
  const detail = stderr.trim();
  // The program's own message says what was wrong (a bad pattern, an unreadable file); the command line
  // in the error's message would only show this machine's paths.
  if (detail) return `Search failed: ${detail}`;
  return `Search failed with exit status ${String(error.code ?? 'unknown')}`;
}

export function executeSearchCodebase(
  input: PrToolInput<'search_codebase'>,
  ctx: PrToolContext,
): Promise<{ matches: SearchMatch[] }> {
  const maxResults = input.max_results ?? DEFAULT_SEARCH_RESULTS;
  const args = searchArgs(input.query, input.file_pattern, maxResults);
  return new Promise((resolve, reject) => {
    execFile(
      rgPath,
      args,
      { cwd: ctx.workingDir, timeout: GREP_TIMEOUT_MS, maxBuffer: GREP_MAX_BUFFER, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) {
          const failure = error as ExecFailure;
          if (failure.code === EXIT_NOTHING_FOUND && !failure.killed) return resolve({ matches: [] });
          return reject(new Error(failureMessage(failure, stderr)));
        }
        const matches: SearchMatch[] = [];
        for (const line of stdout.split('\n')) {
          if (matches.length >= maxResults) break;
          const match = line.length > 0 ? parseSearchRecord(line) : undefined;
          if (match) matches.push(match);
        }
        resolve({ matches });
      },
    );
  });
}
