/*
 * Runs the file cycle over real log files in a temporary folder, while recorders stand in for the
 * agent, the GitHub client, result processing, the saved positions and the page. A test writes its
 * files, builds a cycle with harness, calls run, then compares the outcome ('completed', 'empty',
 * 'failed' or 'aborted') or the rejection with what the recorders hold. Glob resolution stays real
 * unless a test passes its own resolveGlob. Much of the checking concerns the read position: with
 * new lines it travels to result processing beside the agent's result, with nothing new the cycle
 * stores it itself, and after a refusal, failure or stop it does not move.
 */
import type Anthropic from '@anthropic-ai/sdk';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentGitHubClient, AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { AppError } from '../../../shared/errors';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import type { SourceStatus } from '../../../shared/source-status';
import { emptyProjectState, type ProjectState } from '../../../shared/state';
import type { CycleResultInput, ReadPositionInput } from '../monitoring/cycle-result';
import type { CycleContext, HandleErrorOptions } from '../monitoring/types';
import { createFileCycle, fileSourceKey, type FileCycleDeps } from './file-cycle';
import { resolveGlobFiles } from './glob-resolve';
import { MSG_NO_PATTERN_CONFIGURED, MSG_PATTERN_INVALID, MSG_PATTERN_NOT_CONFIRMED } from './limits';
import { ACTION_CHANGE_PATTERN, ACTION_CONFIRM_PATTERN, MSG_SOURCE_NOT_CONFIRMED } from './source-status';

/**
 * Begins with its own blank line because the expected messages append it directly to the last
 * count or note, with no separator between them.
 */
const MEMORY = '\n\n(No memories saved yet)';

/**
 * Set anew before each test, so it is still undefined while the it.each tables are built. Table
 * rows that need the folder therefore wrap their work in functions that run inside the test.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-file-cycle-'));
});

afterEach(() => {
  // Two tests point HOME at the temporary folder; without this the stub would outlive them and
  // later "~" patterns would expand into a deleted folder.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a name relative to the test's folder, creates missing parent folders, so 'logs/app.log'
 * works directly, and returns the absolute path that the cycle is expected to report.
 */
function writeLog(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/**
 * The cast through unknown switches off the type check, so a new required field of AgentResult
 * will not show up here as a compile error.
 */
const AGENT_RESULT = {
  findings: [],
  headline: 'No issues found',
  summary: '',
  toolCalls: [],
} as unknown as AgentResult;

/**
 * The arrays keep calls in the order they were made. An entry of reports is the project id, the
 * number of findings and the error text, which is undefined when there is nothing to tell.
 */
interface Harness {
  run: () => Promise<string>;
  context: CycleContext;
  agentCalls: AgentRunOptions[];
  processed: CycleResultInput[];
  positions: ReadPositionInput[];
  handled: HandleErrorOptions[];
  reports: Array<[string, number, string | undefined]>;
  sources: SourceStatus[];
  abort: AbortController;
}

/**
 * Defaults describe a cycle that succeeds: the pattern is confirmed, no position is stored and the
 * fakes accept what they are given. A test passes just what differs from that.
 */
function harness(options: {
  pattern: string | undefined;
  confirmed?: string | undefined;
  state?: ProjectState;
  deps?: Partial<FileCycleDeps>;
}): Harness {
  const source: LogSource = { type: 'file', path: options.pattern, format: 'text' };
  const state = options.state ?? emptyProjectState();
  const abort = new AbortController();
  const h: Omit<Harness, 'run' | 'context'> = {
    agentCalls: [],
    processed: [],
    positions: [],
    handled: [],
    reports: [],
    sources: [],
    abort,
  };
  // Tests for the key, not the value: leaving confirmed out means the pattern itself is confirmed,
  // while an explicit undefined means this user never confirmed one. Replacing this with ?? would
  // turn the never-confirmed tests into confirmed ones.
  const confirmed = 'confirmed' in options ? options.confirmed : options.pattern;
  const runFileCycle = createFileCycle({
    runAgent: async (agentOptions) => {
      h.agentCalls.push(agentOptions);
      return AGENT_RESULT;
    },
    processCycleResult: (input) => {
      h.processed.push(input);
    },
    // True means the position was accepted. The cycle depends on this answer: a test below returns
    // false and expects 'aborted' instead of 'empty'.
    advanceReadPosition: (position) => {
      h.positions.push(position);
      return true;
    },
    getClaudeClient: () => ({ model: 'client' }) as unknown as Anthropic,
    getGitHubClient: async () => ({ octokit: {} }) as AgentGitHubClient,
    buildMemorySection: () => MEMORY,
    memoryCallbacks: () => ({ saveMemory: () => undefined, replaceMemories: () => undefined }),
    // The user id comes first here, but the project id comes first in reportSource below. Both are
    // strings, so the compiler cannot catch a swap; the assertions inside the fakes do.
    getConfirmedPattern: (userId, projectId) => {
      expect([userId, projectId]).toEqual(['user-1', 'proj-1']);
      return confirmed;
    },
    // Gives the same outcome whatever the error, so what the page hears in these tests cannot come
    // from real classification. A test that needs no outcome overrides it.
    handleError: (handled) => {
      h.handled.push(handled);
      return 'skipped:config';
    },
    pushCycleComplete: (projectId, findings, error) => {
      h.reports.push([projectId, findings.length, error]);
    },
    reportSource: (projectId, userId, status) => {
      expect([projectId, userId]).toEqual(['proj-1', 'user-1']);
      h.sources.push(status);
    },
    // A fixed clock lets checkedAt be compared exactly. The overrides are spread after it and so
    // win over the recorders; a replaced fake no longer fills its array, so an empty array then
    // proves nothing about that call.
    now: () => new Date('2027-01-04T08:00:00.000Z'),
    ...options.deps,
  });
  // The source object is also the single entry of config.sources, and state is the object the test
  // passed in. Changing context.state between two runs is how a test plays a later cycle.
  const context: CycleContext = {
    projectId: 'proj-1',
    userId: 'user-1',
    cycleId: 'cycle-1',
    config: {
      sources: [source],
      github: { owner: 'o', repo: 'r', labels: ['kestrin'], installationId: 1 },
      poll_interval_seconds: 300,
      severity_threshold: 'medium',
      model: 'claude-sonnet-4-5-20250929',
    } satisfies ProjectConfig,
    state,
    source,
    contextMd: 'context',
    cycleStartMs: 1000,
    logger: { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined },
    signal: abort.signal,
    localFindings: new Map(),
    getMainWindow: () => null,
  };
  // The spread copies references, so the arrays a test reads are the ones the fakes push to.
  // Assigning a new array to h inside a fake would break that link.
  return { ...h, context, run: () => runFileCycle(context) };
}

/**
 * Builds a state in which one file was read up to offset. The pattern goes into the key as given,
 * so it must already be absolute. No inode is stored, which leaves the path and the offset to
 * recognise the file by.
 */
function stateAt(pattern: string, offset: number, resolvedPath: string): ProjectState {
  const state = emptyProjectState();
  state.source_states[fileSourceKey({ type: 'file', path: pattern, format: 'text' }, pattern)] = {
    byte_offset: offset,
    resolved_path: resolvedPath,
  };
  return state;
}

describe('file cycle: the main path', () => {
  it('hands the new, redacted lines to the agent and the run to result processing', async () => {
    // The token is 30 characters long, and the agent must receive a 16-character marker in its
    // place. The file is 8 + 22 + 30 + 1 = 61 bytes, and the position expected below is that raw
    // size, not the length of the redacted text.
    const file = writeLog('logs/app.log', `boot ok\nAuthorization: Bearer ${'x1y2z3'.repeat(5)}\n`);
    const pattern = `${dir}/logs/*.log`;
    const h = harness({ pattern });

    expect(await h.run()).toBe('completed');

    expect(h.agentCalls).toHaveLength(1);
    const call = h.agentCalls[0] as AgentRunOptions;
    expect(call.userMessage).toBe(
      `Check the logs.\n\nLog file: ${file}\nNew lines: 2\nTemplates: 2 (unknown 2)${MEMORY}`,
    );
    expect(call.fileLines).toEqual(['boot ok', 'Authorization: Bearer [REDACTED:token]']);
    expect(call).toMatchObject({
      posthogHost: '',
      posthogApiKey: '',
      contextMd: 'context',
      context: { userId: 'user-1', projectId: 'proj-1', cycleId: 'cycle-1' },
      signal: h.context.signal,
    });
    // The position reaches result processing together with the agent's result, under the key
    // "file:" plus the pattern. The inode goes along with the path and the offset.
    expect(h.processed).toEqual([
      expect.objectContaining({
        projectId: 'proj-1',
        sourceKey: `file:${pattern}`,
        filePositions: [
          expect.objectContaining({
            path: file,
            byte_offset: statSync(file).size,
            inode: statSync(file).ino,
          }),
        ],
        result: AGENT_RESULT,
      }),
    ]);
    // Result processing moves the position; the cycle itself saves nothing and reports nothing.
    expect(h.positions).toEqual([]);
    expect(h.reports).toEqual([]);
  });

  it('reads only what was appended since the stored position of the same file', async () => {
    const file = writeLog('app.log', 'old line\n');
    // Taken before the append: 'old line\n' puts the offset at 9, so the 9 bytes of 'new line\n'
    // are what is left to read.
    const offset = statSync(file).size;
    appendFileSync(file, 'new line\n');
    const pattern = `${dir}/*.log`;
    const h = harness({ pattern, state: stateAt(pattern, offset, file) });
    await h.run();
    expect(h.agentCalls[0]?.fileLines).toEqual(['new line']);
    expect(h.agentCalls[0]?.userMessage).toBe(
      `Check the logs.\n\nLog file: ${file}\nNew lines: 1\nTemplates: 1 (unknown 1)${MEMORY}`,
    );
  });

  // A pattern written with "~" and the same one written out in full must share one position;
  // otherwise rewriting the path would make the cycle read the file again from the start.
  it('keys the position by the home-expanded pattern', async () => {
    vi.stubEnv('HOME', dir);
    writeLog('logs/app.log', 'line\n');
    const h = harness({ pattern: '~/logs/*.log', confirmed: '~/logs/*.log' });
    expect(await h.run()).toBe('completed');
    expect(h.processed[0]?.sourceKey).toBe(`file:${dir}/logs/*.log`);
  });

  it.each<[string, (file: string) => { state: (pattern: string, file: string) => ProjectState }, string]>([
    [
      'switched file',
      () => ({ state: (pattern) => stateAt(pattern, 3, path.join(dir, 'older.log')) }),
      '(switched to new log file: app.log)',
    ],
    [
      'rotation',
      () => ({ state: (pattern, file) => stateAt(pattern, 1_000_000, file) }),
      '(file rotation detected — reading from start)',
    ],
  ])('notes a %s and reads the file from its start', async (_case, setup, note) => {
    // The file is 4 bytes long. In the first row offset 3 belongs to older.log, and applying it
    // here would skip both letters; in the second, 1,000,000 lies past the end of the same path,
    // which counts as a rotation. Both must give 'a' and 'b' plus their own note.
    const file = writeLog('app.log', 'a\nb\n');
    const pattern = `${dir}/*.log`;
    const h = harness({ pattern, state: setup(file).state(pattern, file) });
    await h.run();
    expect(h.agentCalls[0]?.fileLines).toEqual(['a', 'b']);
    expect(h.agentCalls[0]?.userMessage).toBe(
      `Check the logs.\n\nLog file: ${file}\nNew lines: 2\nTemplates: 2 (unknown 2)\n${note}${MEMORY}`,
    );
  });

  it('notes truncation and strips control characters from the shown path', async () => {
    // The name holds an escape character and a tab. Both vanish from the message while the
    // printable "[2J" stays. The content is 600,000 lines, or 1,200,000 bytes, of which the
    // message counts 10,000 lines, all of one template.
    const file = writeLog('app\u001b[2J\tx.log', 'y\n'.repeat(600_000));
    const h = harness({ pattern: `${dir}/app*.log` });
    await h.run();
    const message = h.agentCalls[0]?.userMessage ?? '';
    expect(message).toContain(
      `Log file: ${dir}/app[2Jx.log\nNew lines: 10000\nTemplates: 1 (unknown 1)\n(content was truncated to fit size limits)`,
    );
    expect(message).not.toContain('\u001b');
    // The stored path keeps the raw name, control characters included: the stripped form would
    // name no file on disk and could not be matched at the next cycle.
    expect(h.processed[0]?.filePositions?.map((p) => p.path)).toEqual([file]);
  });
});

describe('file cycle: empty cycles', () => {
  // With no new lines there is no agent result to carry the position, so the cycle stores it
  // through advanceReadPosition. The page still gets a report, with zero findings and no error.
  it('stores the position when nothing is new and reports an empty cycle without the agent', async () => {
    const file = writeLog('app.log', 'seen\n');
    const pattern = `${dir}/*.log`;
    const size = statSync(file).size;
    const h = harness({ pattern, state: stateAt(pattern, size, file) });

    expect(await h.run()).toBe('empty');
    expect(h.agentCalls).toEqual([]);
    expect(h.positions).toEqual([
      expect.objectContaining({
        projectId: 'proj-1',
        userId: 'user-1',
        sourceKey: `file:${pattern}`,
        filePositions: [expect.objectContaining({ path: file, byte_offset: size })],
      }),
    ]);
    expect(h.reports).toEqual([['proj-1', 0, undefined]]);
  });

  it('reports nothing when the position is refused because another user signed in meanwhile', async () => {
    const file = writeLog('app.log', 'seen\n');
    const pattern = `${dir}/*.log`;
    const h = harness({
      pattern,
      state: stateAt(pattern, statSync(file).size, file),
      deps: { advanceReadPosition: () => false },
    });
    // The refused position turns an otherwise empty cycle into an aborted one, so the newly
    // signed-in user does not receive a report from the previous user's cycle.
    expect(await h.run()).toBe('aborted');
    expect(h.reports).toEqual([]);
  });

  it.each<[string, FileCycleDeps['resolveGlob'] | undefined, RegExp]>([
    ['no matching file', undefined, /^No file matches .*none\/\*\.log\. Check the path/],
    ['a walk that timed out', async () => 'timeout', /took longer than 5 seconds\. Narrow the pattern/],
  ])('%s: not reading, said once, position untouched', async (_case, resolveGlob, sentence) => {
    // The first row passes no override, so the real walk runs and finds nothing; the second
    // answers 'timeout' at once instead of waiting for the limit.
    const h = harness({ pattern: `${dir}/none/*.log`, deps: resolveGlob ? { resolveGlob } : {} });
    expect(await h.run()).toBe('empty');
    expect(h.reports).toEqual([['proj-1', 0, expect.stringMatching(sentence)]]);
    expect(h.sources).toEqual([expect.objectContaining({ reading: false, reason: expect.any(String) })]);
    expect(h.positions).toEqual([]);
    expect(h.agentCalls).toEqual([]);

    // The same reason at the next cycle is shown, not said again.
    h.context.state.source_status = h.sources[0];
    expect(await h.run()).toBe('empty');
    // The report is still sent, but without the sentence, because the status put into the state
    // above already carries the same reason. The recorder does not save statuses into the state,
    // hence the copy by hand.
    expect(h.reports[1]).toEqual(['proj-1', 0, undefined]);
  });

  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'a folder given as the log path',
      (d) => {
        mkdirSync(path.join(d, 'logs'));
        return path.join(d, 'logs');
      },
      /logs is a folder, not a log file\. Add the file name, or a pattern such as .*logs\/\*\.log/,
    ],
    [
      'a binary file',
      () => writeLog('core.log', Buffer.concat([Buffer.from('\x7fELF'), Buffer.alloc(2000)])),
      /core\.log does not hold text: it looks compressed or binary\./,
    ],
    [
      'only a compressed log',
      (d) => {
        // The content is plain text, so the refusal must rest on the .gz name. The pattern ends in
        // "*" so that it does match this file, which separates the case from "No file matches".
        writeLog('app.log.gz', 'x');
        return `${d}/app.log*`;
      },
      /matches only compressed files, which are not read\./,
    ],
  ])('%s is not read, and the page is told why', async (_case, make, sentence) => {
    // The row's function runs here, once the temporary folder exists, creates what the case needs
    // and returns the path used as the pattern.
    const h = harness({ pattern: make(dir) });
    expect(await h.run()).toBe('empty');
    expect(h.agentCalls).toEqual([]);
    expect(h.reports).toEqual([['proj-1', 0, expect.stringMatching(sentence)]]);
    expect(h.sources.at(-1)).toMatchObject({ reading: false, checkedAt: '2027-01-04T08:00:00.000Z' });
  });

  it('tells the page which files it read and how much', async () => {
    // 20,000 lines of 100 bytes make 2,000,000 bytes, of which 1,000,000 are skipped. The expected
    // total of 10,001 lines includes the two from small.log, which leaves 9,999 for this file.
    const big = writeLog('big.log', `${'x'.repeat(99)}\n`.repeat(20_000));
    const small = writeLog('small.log', 'one\ntwo\n');
    const h = harness({ pattern: `${dir}/*.log` });
    await h.run();
    expect(h.sources).toEqual([
      expect.objectContaining({
        reading: true,
        target: `${dir}/*.log`,
        matchCount: 2,
        files: expect.arrayContaining([
          { path: small, lines: 2, bytes: 8, skippedBytes: 0 },
          expect.objectContaining({ path: big, skippedBytes: 2_000_000 - 1_000_000 }),
        ]),
        linesRead: 10_001,
      }),
    ]);
  });

  // Here empty speaks of the source as a whole: two files without content still make it true, and
  // a single line in one of them makes it false.
  it.each<[string, Record<string, string>, boolean]>([
    ['one empty file', { 'app.log': '' }, true],
    ['two empty files', { 'a.log': '', 'b.log': '' }, true],
    ['an empty file beside one with lines', { 'a.log': '', 'b.log': 'line\n' }, false],
  ])('says whether the source holds anything at all: %s', async (_case, files, empty) => {
    for (const [name, content] of Object.entries(files)) writeLog(name, content);
    const h = harness({ pattern: `${dir}/*.log` });
    await h.run();
    expect(h.sources.at(-1)).toMatchObject({ reading: true, empty });
  });

  // Keeps "nothing new" apart from "nothing there": the file holds 5 bytes, all read before, so
  // linesRead is 0 while empty stays false.
  it('a file whose lines were all read before is not empty when nothing is new', async () => {
    const file = writeLog('app.log', 'seen\n');
    const pattern = `${dir}/*.log`;
    const h = harness({ pattern, state: stateAt(pattern, statSync(file).size, file) });
    await h.run();
    expect(h.sources.at(-1)).toMatchObject({ reading: true, linesRead: 0, empty: false });
  });

  // A missing pattern is reported to the page directly, without passing through handleError.
  it('reports a failed cycle when no pattern is configured', async () => {
    const h = harness({ pattern: undefined });
    expect(await h.run()).toBe('failed');
    expect(h.reports).toEqual([['proj-1', 0, MSG_NO_PATTERN_CONFIGURED]]);
    expect(h.handled).toEqual([]);
  });
});

describe('file cycle: the source as a configuration problem', () => {
  // Checks both sides of a refusal. The handler gets an AppError with FILE_PATH_INVALID, the code
  // that classify.ts maps to the log source settings, while the page gets the reason and the
  // action joined by a space. Nothing may reach the agent or move the position.
  function expectSourceWarning(h: Harness, message: string, reason: string, action: string): void {
    expect(h.handled).toHaveLength(1);
    const handled = h.handled[0] as HandleErrorOptions;
    expect(handled).toMatchObject({
      context: 'monitoring:proj-1',
      projectId: 'proj-1',
      userInitiated: false,
    });
    expect(handled.error).toBeInstanceOf(AppError);
    expect(handled.error).toMatchObject({ code: 'FILE_PATH_INVALID', message });
    // The page hears the sentence and what fixes it, not the handler's code.
    expect(h.reports).toEqual([['proj-1', 0, `${reason} ${action}`]]);
    expect(h.sources).toEqual([expect.objectContaining({ reading: false, reason, action })]);
    expect(h.agentCalls).toEqual([]);
    expect(h.positions).toEqual([]);
  }

  it.each<[string, string | undefined]>([
    ['never confirmed on this machine', undefined],
    ['changed since it was confirmed', '/var/log/confirmed/*.log'],
  ])('reads nothing from a pattern %s', async (_case, confirmed) => {
    writeLog('app.log', 'line\n');
    // A bare mock, since it must not be called: an unconfirmed pattern has to be refused before
    // the file system is searched, not after the files are found.
    const resolveGlob = vi.fn();
    const h = harness({ pattern: `${dir}/*.log`, confirmed, deps: { resolveGlob } });
    expect(await h.run()).toBe('failed');
    expect(resolveGlob).not.toHaveBeenCalled();
    expectSourceWarning(h, MSG_PATTERN_NOT_CONFIRMED, MSG_SOURCE_NOT_CONFIRMED, ACTION_CONFIRM_PATTERN);
  });

  it('refuses a confirmed pattern into ~/.ssh before walking it', async () => {
    vi.stubEnv('HOME', dir);
    writeLog('.ssh/id_ed25519', 'key\n');
    const resolveGlob = vi.fn();
    // The pattern counts as confirmed because confirmed is left out, and the key file exists under
    // the stubbed HOME. The refusal can therefore come neither from a missing confirmation nor
    // from a pattern without matches.
    const h = harness({ pattern: '~/.ssh/*', deps: { resolveGlob } });
    expect(await h.run()).toBe('failed');
    expect(resolveGlob).not.toHaveBeenCalled();
    expectSourceWarning(h, MSG_PATTERN_INVALID, MSG_PATTERN_INVALID, ACTION_CHANGE_PATTERN);
  });

  it('routes a file deleted between resolution and read to the error handler; position unchanged', async () => {
    const file = writeLog('app.log', 'line\n');
    const h = harness({
      pattern: `${dir}/*.log`,
      deps: {
        // Runs the real resolver first and deletes the file afterwards, so the cycle holds a path
        // that was valid a moment ago and fails when it reads it.
        resolveGlob: async () => {
          const found = await resolveGlobFiles(`${dir}/*.log`);
          rmSync(file);
          return found;
        },
      },
    });
    expect(await h.run()).toBe('failed');
    // The handler receives the file system's own error with its ENOENT code, while the page is
    // told in a sentence which file disappeared.
    expect(h.handled[0]?.error).toMatchObject({ code: 'ENOENT' });
    expect(h.reports).toEqual([
      ['proj-1', 0, expect.stringMatching(/app\.log disappeared while it was read\./)],
    ]);
    expect(h.positions).toEqual([]);
  });

  // An undefined outcome is what the real handler returns for an error that is just logged. The
  // cycle still counts as failed, but the page hears nothing.
  it('sends no report when the handler gives no outcome', async () => {
    const h = harness({
      pattern: `${dir}/*.log`,
      confirmed: undefined,
      deps: { handleError: () => undefined },
    });
    expect(await h.run()).toBe('failed');
    expect(h.reports).toEqual([]);
  });
});

describe('file cycle: failures and stops', () => {
  it('lets a GitHub client failure through, before the agent and without moving the position', async () => {
    writeLog('app.log', 'line\n');
    const missing = new AppError('GITHUB_INSTALL_MISSING', 'No GitHub App installation linked');
    const h = harness({
      pattern: `${dir}/*.log`,
      deps: {
        getGitHubClient: async () => {
          throw missing;
        },
      },
    });
    // toBe compares identity: the caller must get the very same error, not a wrapped copy, so that
    // its code can still be classified. As the position stays put, the unread line is there for
    // the next cycle.
    await expect(h.run()).rejects.toBe(missing);
    expect(h.agentCalls).toEqual([]);
    expect(h.processed).toEqual([]);
    expect(h.positions).toEqual([]);
  });

  it('lets an agent failure through without result processing', async () => {
    writeLog('app.log', 'line\n');
    const failure = new Error('overloaded');
    // The rejection is created when the cycle calls runAgent. A promise rejected earlier, while
    // the options are built, could be reported as unhandled before anything awaits it.
    const h = harness({ pattern: `${dir}/*.log`, deps: { runAgent: () => Promise.reject(failure) } });
    await expect(h.run()).rejects.toBe(failure);
    expect(h.processed).toEqual([]);
  });

  it.each<[string, (h: { abort: AbortController }) => Partial<FileCycleDeps>]>([
    [
      'during the glob walk',
      (h) => ({
        // The fake aborts and then still returns its files normally, as the agent fake below does
        // with its result. The cycle cannot count on a rejection and has to look at the signal
        // after each of these awaits.
        resolveGlob: async () => {
          h.abort.abort();
          return resolveGlobFiles(`${dir}/*.log`);
        },
      }),
    ],
    [
      'during the agent run',
      (h) => ({
        runAgent: async () => {
          h.abort.abort();
          return AGENT_RESULT;
        },
      }),
    ],
  ])('stops without any further effect when aborted %s', async (_case, deps) => {
    writeLog('app.log', 'line\n');
    // The overrides are needed to build the harness, but the controller they must abort is created
    // inside it. The box starts with a stand-by controller and gets the real one before run; the
    // fakes read box.abort when called, so they abort the right one.
    const box: { abort: AbortController } = { abort: new AbortController() };
    const h = harness({ pattern: `${dir}/*.log`, deps: deps(box) });
    box.abort = h.abort;
    expect(await h.run()).toBe('aborted');
    // After a stop, even work already done is dropped: in the second row the agent has returned a
    // result, yet it is not processed, no position moves and neither the page nor the error
    // handler is told.
    expect(h.processed).toEqual([]);
    expect(h.positions).toEqual([]);
    expect(h.reports).toEqual([]);
    expect(h.handled).toEqual([]);
  });
});
