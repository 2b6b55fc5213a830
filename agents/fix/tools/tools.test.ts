/*
 * Drives the agent's tools against real files in a temporary folder made for each test. Most cases
 * go through `call`, which hands raw model input to `executePrTool` with the current `ctx`, so
 * input parsing, path checks and the handler run together; a few check a pure helper such as
 * `searchArgs` or `branchName` directly. The hooks rebuild `root`, `workingDir` and `ctx` around
 * each test, so neither files nor tracked changes carry over. Failures are expected as rejections,
 * except a command's own non-zero exit, which is a result.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PR_TOOL_DEFINITIONS, PR_TOOL_NAMES } from './definitions';
import { commandTimeoutMs, executePrTool } from './execute-pr-tool';
import { READ_FILE_MAX_BYTES } from './file-tools';
import { branchName } from './github-tools';
import { searchArgs } from './search-tool';
import { createPrSandbox } from './default-sandbox';
import { toolTestContext } from './tool-context.fixture';
import type { PrToolContext } from './types';

let root: string;
let workingDir: string;
let ctx: PrToolContext;

/**
 * Puts a file in place behind the tools' back: nothing written here reaches the change tracker, so
 * it counts as repository content from before the run.
 */
function write(relative: string, content: string): void {
  const full = nodePath.join(workingDir, relative);
  fs.mkdirSync(nodePath.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}
const read = (relative: string): string => fs.readFileSync(nodePath.join(workingDir, relative), 'utf8');
/**
 * Reads `ctx` at call time and so uses the context of the running test. Only `result` of the
 * outcome is kept; a rejection passes through for `rejects` to catch.
 */
const call = async (name: string, input: unknown) => (await executePrTool(name, input, ctx)).result;

beforeEach(() => {
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'kestrin-pr-tools-'));
  // The working directory sits one level below `root`, which gives the escape tests a place that
  // is outside it yet still removed by the cleanup.
  workingDir = nodePath.join(root, 'issue-42');
  fs.mkdirSync(workingDir);
  // The snapshot folder is only a path and is never created, so a test that needs the comparison
  // with the snapshot would have to fill it first.
  ctx = toolTestContext(workingDir, nodePath.join(root, 'snapshot'), createPrSandbox());
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('tool table', () => {
  it('declares the nine tools in their phase order, each requiring what its handler cannot do without', () => {
    expect(PR_TOOL_NAMES).toEqual([
      'read_file',
      'search_codebase',
      'list_directory',
      'read_github_issue',
      'write_file',
      'patch_file',
      'run_command',
      'git_commit',
      'create_pull_request',
    ]);
    // Keyed by tool name, so the assertions below don't depend on the position of a definition.
    const required = Object.fromEntries(PR_TOOL_DEFINITIONS.map((d) => [d.name, d.input_schema.required]));
    expect(required.patch_file).toEqual(['path', 'patches']);
    expect(required.create_pull_request).toEqual(['title', 'body']);
  });

  // Each message must name the field at fault, since the model corrects its call from it. A
  // missing `new_text` in the first patch is reported as `patches.0.new_text`, the issue path
  // joined with dots. The bare string never reaches a schema: `parsePrInput` turns it away as not
  // being an object.
  it.each([
    ['read_file', { path: 42 }, /Invalid input for read_file: path/],
    ['read_file', 'src/a.ts', /expected a JSON object/],
    ['patch_file', { path: 'a', patches: [] }, /patches/],
    ['patch_file', { path: 'a', patches: [{ old_text: 'x' }] }, /patches\.0\.new_text/],
    ['read_github_issue', { issue_number: -3 }, /issue_number/],
    ['git_commit', { message: '   ' }, /message: must not be empty/],
    ['not_a_tool', {}, /^Unknown tool: not_a_tool$/],
  ])('%s refuses %j', async (name, input, message) => {
    await expect(call(name, input)).rejects.toThrow(message);
  });
});

describe('read_file', () => {
  beforeEach(() => write('two.txt', 'one\ntwo\n'));

  it('cuts one line longer than the cap at a character boundary, and says the line alone is too long', async () => {
    // "é" takes two bytes in UTF-8, so the line is 120,000 bytes long and a result that fills the
    // cap holds half as many characters as the cap has bytes.
    write('wide.txt', `${'é'.repeat(60_000)}\nnext\n`);
    const result = (await call('read_file', { path: 'wide.txt' })) as { content: string; note: string };
    expect(result.content).toBe('é'.repeat(READ_FILE_MAX_BYTES / 2));
    expect(result.note).toMatch(/line 1 alone is longer/);
    // The long first line doesn't block the rest of the file. The total is 3 because the text
    // after the last line feed counts as an empty third line.
    expect(await call('read_file', { path: 'wide.txt', start_line: 2 })).toEqual({
      content: 'next\n',
      total_lines: 3,
    });
  });

  it.each([
    [{}, 'one\ntwo\n'],
    [{ start_line: 2, end_line: 1 }, ''],
    [{ start_line: 0, end_line: 1 }, 'one'],
    [{ start_line: 2, end_line: 99 }, 'two\n'],
    [{ start_line: null, end_line: 2 }, 'one\ntwo'],
  ])('with %j reads %j of a file with a trailing line feed (3 lines)', async (range, content) => {
    expect(await call('read_file', { path: 'two.txt', ...range })).toEqual({ content, total_lines: 3 });
  });

  it.each([
    ['missing.txt', 'File not found: missing.txt'],
    ['.', 'Not a file: .'],
    ['../outside.txt', 'Path traversal rejected: ../outside.txt'],
  ])('%s fails with %j', async (path, message) => {
    await expect(call('read_file', { path })).rejects.toThrow(message);
  });

  it('refuses a symbolic link of the repository that leads outside the working directory', async () => {
    fs.writeFileSync(nodePath.join(root, 'secret.txt'), 'outside');
    // The path `escape/secret.txt` has no ".." in it, so only resolving the link reveals that it
    // leaves the working directory.
    fs.symlinkSync(root, nodePath.join(workingDir, 'escape'));
    await expect(call('read_file', { path: 'escape/secret.txt' })).rejects.toThrow(
      'Path traversal rejected: escape/secret.txt',
    );
    // The target doesn't exist yet, so the check has to resolve the linked folder above it. The
    // file must also be absent afterwards: an error thrown after the write would not be enough.
    await expect(call('write_file', { path: 'escape/new.txt', content: 'x' })).rejects.toThrow(
      'Path traversal rejected',
    );
    expect(fs.existsSync(nodePath.join(root, 'new.txt'))).toBe(false);
  });

  it('refuses to write through a dangling link, which would create its target outside', async () => {
    // The link's target is never created, so resolving it fails just as for a new file. Taking
    // that failure to mean "new file, go ahead" would let the write follow the link.
    fs.symlinkSync(nodePath.join(root, 'planted.txt'), nodePath.join(workingDir, 'dangling'));
    await expect(call('write_file', { path: 'dangling', content: 'x' })).rejects.toThrow(
      'Path traversal rejected',
    );
    expect(fs.existsSync(nodePath.join(root, 'planted.txt'))).toBe(false);
  });

  it('accepts a link that stays inside the working directory', async () => {
    write('real/data.txt', 'inside');
    fs.symlinkSync(nodePath.join(workingDir, 'real'), nodePath.join(workingDir, 'alias'));
    expect(await call('read_file', { path: 'alias/data.txt' })).toEqual({
      content: 'inside',
      total_lines: 1,
    });
  });
});

describe('list_directory', () => {
  beforeEach(() => {
    write('README.md', 'hello');
    write('dist/app.js', '');
    write('src/lib/deep/x.ts', '');
    write('node_modules/dep/index.js', '');
    write('.git/HEAD', '');
  });

  // Sorted because the order of entries is not part of what these tests promise; the default sort
  // puts upper case first, hence README.md before dist.
  const names = async (input: Record<string, unknown>) =>
    ((await call('list_directory', input)) as { entries: Array<{ name: string }> }).entries
      .map((e) => e.name)
      .sort();

  it('lists the top level only, never node_modules or .git, with file sizes', async () => {
    expect(await names({ path: '.' })).toEqual(['README.md', 'dist', 'src']);
    const { entries } = (await call('list_directory', { path: '.' })) as {
      entries: Array<{ name: string; size: number; type: string }>;
    };
    expect(entries.find((e) => e.name === 'README.md')).toEqual({ name: 'README.md', type: 'file', size: 5 });
  });

  // Depth 1 is the top level itself. With no depth given the listing stops at the third level:
  // `src/lib/deep` appears, the file `x.ts` inside it does not.
  it.each([
    [1, ['README.md', 'dist', 'src']],
    [2, ['README.md', 'dist', 'dist/app.js', 'src', 'src/lib']],
    [undefined, ['README.md', 'dist', 'dist/app.js', 'src', 'src/lib', 'src/lib/deep']],
  ])('recursive with max_depth %s', async (maxDepth, expected) => {
    expect(await names({ path: '.', recursive: true, max_depth: maxDepth })).toEqual(expected);
  });

  it.each([
    ['nowhere', 'Directory not found: nowhere'],
    ['README.md', 'Not a directory: README.md'],
  ])('%s fails with %j', async (path, message) => {
    await expect(call('list_directory', { path })).rejects.toThrow(message);
  });
});

describe('write_file and patch_file', () => {
  // Changed files come in the order of their first write, and the patch adds no second entry for
  // `src/auth.ts`. `src/auth.test.ts` is changed but not added, because it existed before the
  // tools touched it.
  it('records the content from before the first write, through a later patch, and the new test files', async () => {
    write('src/auth.ts', 'old');
    write('src/auth.test.ts', 'existing test');
    await call('write_file', { path: 'src/auth.ts', content: 'const a = 1;\n' });
    await call('patch_file', { path: 'src/auth.ts', patches: [{ old_text: 'a = 1', new_text: 'a = 2' }] });
    await call('write_file', { path: 'src/new/session.test.ts', content: 'test' });
    await call('write_file', { path: 'src/auth.test.ts', content: 'changed test' });
    expect(read('src/auth.ts')).toBe('const a = 2;\n');
    expect(ctx.changeTracker.changedFiles()).toEqual([
      'src/auth.ts',
      'src/new/session.test.ts',
      'src/auth.test.ts',
    ]);
    expect(ctx.changeTracker.addedTestFiles()).toEqual(['src/new/session.test.ts']);
  });

  // The second `old_text` is nowhere in the original file, so matching against the original
  // instead of the running text would fail here.
  it('applies patches in sequence, a later one matching text the earlier one inserted', async () => {
    write('a.ts', 'let x = 1;\n');
    const result = await call('patch_file', {
      path: 'a.ts',
      patches: [
        { old_text: 'x = 1', new_text: 'x = guard(1)' },
        { old_text: 'guard(1)', new_text: 'guard(1, true)' },
      ],
    });
    expect(result).toEqual({ success: true, path: 'a.ts', patches_applied: 2 });
    expect(read('a.ts')).toBe('let x = guard(1, true);\n');
  });

  // In "start aaa end" the text "aa" begins at offsets 6 and 7; the two overlap, so a count that
  // skips past each match would see one and patch an ambiguous place. In the last case the first
  // patch fits, yet nothing may reach the disk until all have matched. Its message quotes 80 of
  // the 90 characters searched for.
  it.each([
    [
      'an old_text that occurs twice',
      [{ old_text: 'aa', new_text: 'b' }],
      'Patch failed: old_text matches multiple locations in f.txt. Add more surrounding context to make it unique.',
    ],
    ['an empty old_text', [{ old_text: '', new_text: 'b' }], 'matches multiple locations'],
    [
      'a later patch that finds nothing, after one that applied',
      [
        { old_text: 'start', new_text: 'begin' },
        { old_text: 'y'.repeat(90), new_text: '' },
      ],
      `Patch failed: old_text not found in f.txt. Searched for: "${'y'.repeat(80)}..."`,
    ],
  ])('%s fails and leaves the file untouched', async (_case, patches, message) => {
    write('f.txt', 'start aaa end');
    await expect(call('patch_file', { path: 'f.txt', patches })).rejects.toThrow(message);
    expect(read('f.txt')).toBe('start aaa end');
  });

  it('patching a missing file fails with File not found', async () => {
    await expect(
      call('patch_file', { path: 'gone.ts', patches: [{ old_text: 'a', new_text: 'b' }] }),
    ).rejects.toThrow('File not found: gone.ts');
  });
});

describe('search_codebase', () => {
  beforeEach(() => {
    write('src/auth.ts', 'export function login(user) {\n  return user.name;\n}\n');
    write('src/many.ts', Array.from({ length: 8 }, (_, i) => `user line ${i}`).join('\n'));
    write('node_modules/dep/user.js', 'user');
    write('dist/out.js', 'user');
    write('.env.example', 'USER=user');
  });

  it('returns file, line and trimmed content, skipping excluded directories', async () => {
    const { matches } = (await call('search_codebase', { query: 'return user', max_results: 50 })) as {
      matches: unknown[];
    };
    expect(matches).toEqual([{ file: 'src/auth.ts', line: 2, content: 'return user.name;' }]);
    // Eleven lines match in total, so a cap of 50 cuts none. Files are compared as a set because
    // ripgrep searches in parallel and promises no file order.
    const all = (await call('search_codebase', { query: 'user', max_results: 50 })) as {
      matches: Array<{ file: string }>;
    };
    expect(new Set(all.matches.map((m) => m.file))).toEqual(
      new Set(['src/auth.ts', 'src/many.ts', '.env.example']),
    );
  });

  it('keeps the first max_results lines and narrows by file pattern', async () => {
    // The per-file bound is 5 × 5 = 25, more than the file's 8 lines, so the cut to five comes
    // from slicing the parsed output.
    const capped = (await call('search_codebase', { query: 'user line', max_results: 5 })) as {
      matches: Array<{ line: number }>;
    };
    expect(capped.matches.map((m) => m.line)).toEqual([1, 2, 3, 4, 5]);
    // ripgrep exits with status 1 when nothing matches, which has to become an empty list and not
    // an error.
    const none = await call('search_codebase', { query: 'user', file_pattern: '*.py' });
    expect(none).toEqual({ matches: [] });
  });

  it('treats a query that looks like an option as the pattern, and a bad pattern as a tool failure', async () => {
    write('flags.txt', '--files is a flag');
    const { matches } = (await call('search_codebase', { query: '--files' })) as {
      matches: Array<{ file: string }>;
    };
    expect(matches.map((m) => m.file)).toEqual(['flags.txt']);
    // The `s` flag lets the dot cross line breaks, as ripgrep's report of a bad pattern spans
    // several lines.
    await expect(call('search_codebase', { query: '(' })).rejects.toThrow(/^Search failed: .*regex/s);
  });

  it('passes the file pattern as one glob argument and bounds matches per file', () => {
    // The space stays inside one argument, so `--pre=sh` remains part of the glob and is not read
    // as an option. The bound is 5 × 20 = 100.
    const args = searchArgs('x', '*.ts --pre=sh', 20);
    expect(args).toContain('--glob=*.ts --pre=sh');
    expect(args.slice(args.indexOf('--max-count'), args.indexOf('--max-count') + 2)).toEqual([
      '--max-count',
      '100',
    ]);
  });
});

describe('run_command', () => {
  it('returns a non-zero exit as a result, and a blocked command as a failure', async () => {
    expect(await call('run_command', { command: 'echo out; echo err >&2; exit 3' })).toEqual({
      exit_code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
    });
    // The blocked program stands after a pipe, so screening only the first word of the command
    // would miss it.
    await expect(call('run_command', { command: 'ls | curl x' })).rejects.toThrow('Command blocked: "curl"');
  });

  // Zero and negative values fall back to the default of 120 seconds instead of meaning "no
  // limit", and 10,000 seconds is cut to the 300-second ceiling.
  it.each([
    [undefined, 120_000],
    [2, 2000],
    [0, 120_000],
    [-5, 120_000],
    [10_000, 300_000],
  ])('timeout_seconds %s gives a limit of %s ms', (seconds, ms) => {
    expect(commandTimeoutMs(seconds)).toBe(ms);
  });
});

describe('branch names', () => {
  // Runs of other characters become one dash, and dots and slashes of the message never reach the
  // branch name. Edge dashes go before the length cut: the first slug ends after 40 characters,
  // just where a dash falls, and keeps it.
  it.each([
    [
      42,
      'fix: handle null user in auth middleware (#42)',
      'fix/issue-42-fix-handle-null-user-in-auth-middleware-',
    ],
    [7, '--Weird__Message--', 'fix/issue-7-weird-message'],
    [3, '../../refs/heads/main', 'fix/issue-3-refs-heads-main'],
  ])('issue %s, message %j → %s', (issue, message, branch) => {
    expect(branchName(issue, message)).toBe(branch);
  });
});
