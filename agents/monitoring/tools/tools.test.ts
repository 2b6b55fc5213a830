/*
 * Pins down what the agent's tools answer to input a model may send: bounds, matching, refusals
 * and the text prepared for GitHub and PostHog. The log, memory and text helpers are called
 * directly on small literal inputs, while `executeTool` runs with a client and callbacks that fail
 * when reached. The cases share `config`, `lines` and the silent loggers, none of which keeps
 * state between tests. Many expected numbers restate the default and maximum limits of the tools,
 * so changing a limit means changing the tables here as well.
 */
import { Octokit } from '@octokit/rest';
import { describe, expect, it } from 'vitest';
import type { ProjectConfig } from '../../../shared/project';
import type { AgentLogger, ToolRunOptions } from '../types';
import { labelColour } from '../labels';
import { getTools } from './definitions';
import { executeTool } from './execute-tool';
import {
  buildSearchQuery,
  classificationOf,
  confinedSearchText,
  COUNT_LINE_MARKER,
  countLine,
  withCountLine,
} from './github-tools';
import { grepLogFile, readLogFile, runLogTool } from './log-tools';
import { consolidateMemory, parseMemoryList } from './memory-tools';
import { posthogQueryUrl } from './posthog-tool';
import { SUMMARY_MAX_TEXT_CHARS, summarizeLog } from './summarize-log';
import { fenceResult } from '../agent';
import { DATA_BEGIN_FIELD, DATA_END_FIELD } from '../../untrusted-data';

const quiet = (): void => undefined;
const quietLog = { debug: quiet, info: quiet, warn: quiet, error: quiet };
const silent: AgentLogger = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * The overrides are spread after the defaults, so a list such as `labels: []` replaces the default
 * list instead of being merged with it. `satisfies` checks the shape against `ProjectConfig`.
 */
const config = (overrides: Partial<ProjectConfig['github']> = {}, sources: ProjectConfig['sources'] = []) =>
  ({
    sources,
    github: { owner: 'acme', repo: 'shop', labels: ['kestrin'], ...overrides },
    poll_interval_seconds: 300,
    severity_threshold: 'medium',
    model: 'claude-haiku-4-5-20251001',
  }) satisfies ProjectConfig;

const lines = (count: number, make: (i: number) => string = (i) => `line ${i}`) =>
  Array.from({ length: count }, (_, i) => make(i));

describe('read_log_file', () => {
  const five = lines(500);
  // A limit of 0 or a text falls back to the default of 200, while a negative limit is raised to
  // 1. A negative or non-numeric offset becomes 0. At offset 490 with limit 50 the slice would end
  // at 540, past the 500 lines, so 10 lines come back and `has_more` is false.
  it.each([
    { input: { offset: 490, limit: 50 }, first: 'line 490', count: 10, hasMore: false, offset: 490 },
    { input: { limit: 0 }, first: 'line 0', count: 200, hasMore: true, offset: 0 },
    { input: { limit: 1000 }, first: 'line 0', count: 500, hasMore: false, offset: 0 },
    { input: { offset: -7, limit: 3 }, first: 'line 0', count: 3, hasMore: true, offset: 0 },
    { input: { offset: 'ten', limit: 'many' }, first: 'line 0', count: 200, hasMore: true, offset: 0 },
    { input: { offset: 10, limit: -4 }, first: 'line 10', count: 1, hasMore: true, offset: 10 },
    { input: {}, first: 'line 0', count: 200, hasMore: true, offset: 0 },
  ])('$input', ({ input, first, count, hasMore, offset }) => {
    const result = readLogFile(input, five);
    expect(result.lines[0]).toBe(first);
    expect(result.lines).toHaveLength(count);
    expect(result).toMatchObject({ total_new_lines: 500, has_more: hasMore, offset });
  });
});

describe('summarize_log', () => {
  // 300 distinct shapes: three words of letters only that no two lines share, so no two lines differ
  // in one place only and none can merge; every tenth is an error.
  const word = (i: number) => i.toString(26).replace(/\d/g, (d) => 'qrstuvwxyz'[Number(d)]!);
  // Base 26 writes digits and the letters a to p; mapping the digits to q to z leaves letters only
  // and keeps each number's word unique. The offsets 300 and 600 keep the three number ranges
  // apart for the 300 shapes: `words(0)` is `q be ns`.
  const words = (i: number) => `${word(i)} ${word(i + 300)} ${word(i + 600)}`;
  const shapes = lines(300, (i) => `${i % 10 === 0 ? 'ERROR' : 'INFO'} step ${words(i)} done in ${i} ms`);
  const log = [...shapes, ...shapes.slice(0, 5), 'FATAL store unreachable'];

  it('answers with the top templates, most severe first, and counts the rest by level', () => {
    const result = summarizeLog({}, log);
    expect(result).toMatchObject({ total_lines: 306, total_records: 306, total_templates: 301 });
    expect(result.templates_by_level).toEqual({ critical: 1, error: 30, info: 270 });
    // The default limit of 40 is filled by 1 critical, 30 error and 9 info templates.
    expect(result.templates).toHaveLength(40);
    expect(result.templates[0]).toMatchObject({
      level: 'critical',
      count: 1,
      first_line: 305,
      last_line: 305,
    });
    // The error seen twice comes before the errors seen once.
    expect(result.templates[1]).toMatchObject({
      level: 'error',
      count: 2,
      first_line: 0,
      last_line: 300,
      template: `step ${words(0)} done in <num> ms`,
      example: `ERROR step ${words(0)} done in 0 ms`,
    });
    // Of 270 info templates 9 are shown, which leaves 261. The records come to 261 too only if the
    // four infos seen twice are among the nine shown: 274 info records less 4 × 2 + 5 = 13. An
    // order that ignored the count would raise the second number.
    expect(result.not_shown).toEqual({ templates: { info: 261 }, records: { info: 261 } });
  });

  // The limit is capped at 80, and here too 0 and a text mean the default.
  it.each([
    [{ limit: 5 }, 5],
    [{ limit: 1000 }, 80],
    [{ limit: 0 }, 40],
    [{ limit: 'all' }, 40],
  ])('%j returns %i templates', (input, count) => {
    expect(summarizeLog(input, log).templates).toHaveLength(count);
  });

  it('stays small however long and many the lines are', () => {
    // Each line carries 4,000 characters of payload, far over the clip length, so the buffer
    // exceeds 20 million characters.
    const long = lines(5000, (i) => `ERROR ${word(i)} ${'payload '.repeat(500)}${i}`);
    const text = JSON.stringify(summarizeLog({ limit: 80 }, long));
    // At most 80 rows hold two clipped texts each, the template and the example, with 100
    // characters allowed per text for the keys, numbers and totals. With a clip length of 240 that
    // is 54,400 characters.
    expect(text.length).toBeLessThan(80 * 2 * (SUMMARY_MAX_TEXT_CHARS + 100));
    expect(text.length * 100).toBeLessThan(long.join('\n').length);
  });

  it('redacts the example and cause lines and fences the templates as log data', () => {
    const token = `ghp_${'aB3dE5gH7jK9mN1pQ2sT4vW6yZ8aB3dE5gH7'.slice(0, 36)}`;
    // These lines have not been redacted beforehand, so the redaction inside `summarizeLog` has to
    // do the work. The token stands in the first line, in a stack frame and in the cause, to reach
    // both `example` and `cause`.
    const result = summarizeLog({}, [
      `2026-12-25T10:00:00Z ERROR push refused for ${token}`,
      'Error: denied',
      `    at push (/app/git.js:1:1) ${token}`,
      `Caused by: token ${token} revoked`,
    ]);
    // Searching the whole JSON covers the template as well, which `row` clips without passing it
    // through `sanitizeString`. Dropping the first four characters means that a result keeping the
    // prefix passes, but one keeping the rest of the token fails.
    expect(JSON.stringify(result)).not.toContain(token.slice(4));
    const fenced = fenceResult('summarize_log', { ...result }, 'run7');
    const keys = Object.keys(fenced);
    // Keys are serialized in insertion order, so position decides what the markers enclose: the
    // begin field must come directly before `templates`, and the end field after everything else.
    expect(keys.indexOf('templates')).toBe(keys.indexOf(DATA_BEGIN_FIELD) + 1);
    expect(keys.at(-1)).toBe(DATA_END_FIELD);
  });
});

describe('grep_log_file', () => {
  it('matches case-insensitively and reports 0-based line numbers', () => {
    const result = grepLogFile({ pattern: 'ERROR' }, ['ok', 'an error here', 'Error: boom', 'fine']);
    // `line_number` is an index into the buffer, so it can be handed to `read_log_file` as an
    // offset unchanged. `toEqual` also fails if a `file` appears, since no segments were given.
    expect(result).toEqual({
      matches: [
        { line_number: 1, text: 'an error here' },
        { line_number: 2, text: 'Error: boom' },
      ],
      total_matches: 2,
      truncated: false,
    });
  });

  // The default is 50 and the cap 200. `truncated` compares the total with the capped limit, not
  // the requested one, so asking for 300 of 300 matches still reports true.
  it.each([
    { input: { pattern: 'error' }, returned: 50, truncated: true },
    { input: { pattern: 'error', limit: 0 }, returned: 50, truncated: true },
    { input: { pattern: 'error', limit: 500 }, returned: 200, truncated: true },
    { input: { pattern: 'error', limit: 300 }, returned: 200, truncated: true },
  ])('bounds the matches for $input while counting all 300', ({ input, returned, truncated }) => {
    const result = grepLogFile(
      input,
      lines(300, (i) => `ERROR ${i}`),
    );
    expect(result.matches).toHaveLength(returned);
    expect(result.total_matches).toBe(300);
    expect(result.truncated).toBe(truncated);
  });

  it('treats a missing pattern as matching every line', () => {
    expect(grepLogFile({}, ['a', 'b']).total_matches).toBe(2);
  });

  it('refuses a name that is not a log tool', () => {
    // `runLogTool` throws synchronously, so the call needs the arrow function; `executeTool` below
    // reports its refusals as rejected promises.
    expect(() => runLogTool('tail_log_file', {}, [])).toThrow('Unknown file tool: tail_log_file');
  });
});

describe('consolidate_memory', () => {
  // The dash is removed before the line is trimmed, and only at its very start. That is why `-b`
  // loses its dash without a blank after it, while `  - indented` keeps it.
  it.each([
    { content: '- a\n\n-b', memories: ['a', 'b'] },
    {
      content: '-   spaced  \n* kept as is\n  - indented',
      memories: ['spaced', '* kept as is', '- indented'],
    },
    { content: 'no bullet', memories: ['no bullet'] },
  ])('parses $content', ({ content, memories }) => {
    expect(parseMemoryList(content)).toEqual(memories);
  });

  // The last case is not blank, since the dashes survive `trim`, so it passes the first check.
  // Each of its lines then parses to nothing, which gives the other message.
  it.each([
    { content: undefined, error: 'content must be a non-empty string' },
    { content: '   ', error: 'content must be a non-empty string' },
    { content: 42, error: 'content must be a non-empty string' },
    { content: '-\n- \n', error: 'no memories found in content' },
  ])('answers $error for $content and replaces nothing', async ({ content, error }) => {
    const replaced: string[][] = [];
    // `void` discards the number `push` returns, because the callback's type allows only nothing
    // or a promise of nothing.
    const result = await consolidateMemory(
      content,
      { replaceMemories: (m) => void replaced.push(m) },
      silent,
    );
    expect(result).toEqual({ error });
    expect(replaced).toEqual([]);
  });
});

describe('tool input from the model', () => {
  // GitHub is unreachable here: a call that slipped past the input checks would fail with a connection error.
  const options: ToolRunOptions = {
    githubClient: { octokit: new Octokit({ baseUrl: 'http://127.0.0.1:9', log: quietLog }) },
    config: config(),
    posthogHost: '',
    posthogApiKey: '',
    fileLines: [],
    // The message does not contain the word `content`, so an empty memory that got this far would
    // fail its case below instead of passing through the wrong error.
    saveMemory: () => {
      throw new Error('saveMemory must not run');
    },
    replaceMemories: () => {
      throw new Error('replaceMemories must not run');
    },
  };

  // `toString` exists on every plain object, so a tool lookup that honours inherited properties
  // would find it. An array and null both have `typeof` "object" and must still be refused. Issue
  // numbers are not converted: the text `'12'` is refused just like 12.5 and -1.
  it.each([
    { name: 'drop_database', input: {}, message: 'Unknown tool: drop_database' },
    { name: 'toString', input: {}, message: 'Unknown tool: toString' },
    { name: 'create_github_issue', input: 'not an object', message: 'expected a JSON object' },
    { name: 'read_log_file', input: ['offset', 3], message: 'expected a JSON object' },
    {
      name: 'create_github_issue',
      input: { title: 'T', body: 'B', severity: 'urgent', category: 'crash' },
      message: 'severity',
    },
    {
      name: 'create_github_issue',
      input: { title: ' ', body: 'B', severity: 'low', category: 'crash' },
      message: 'title',
    },
    {
      name: 'create_github_issue',
      input: { title: 'T', severity: 'low', category: 'crash' },
      message: 'body',
    },
    { name: 'comment_on_issue', input: { issue_number: '12', body: 'x' }, message: 'issue_number' },
    { name: 'comment_on_issue', input: { issue_number: 12.5, body: 'x' }, message: 'issue_number' },
    { name: 'close_issue', input: { issue_number: -1 }, message: 'issue_number' },
    { name: 'reopen_issue', input: {}, message: 'issue_number' },
    { name: 'save_memory', input: { content: '' }, message: 'content' },
    { name: 'query_posthog', input: { query: 7 }, message: 'query' },
    { name: 'search_github_issues', input: null, message: 'expected a JSON object' },
  ])('$name with $input is refused before any outside call', async ({ name, input, message }) => {
    // `toThrow` with a string looks for a substring, so each `message` need only name the
    // offending field. A promise that resolves, even with an `error` result, fails the case.
    await expect(executeTool(name, input, options, silent)).rejects.toThrow(message);
  });

  it('returns the tool type with the result', async () => {
    await expect(
      executeTool('read_log_file', {}, { ...options, fileLines: ['x'] }, silent),
    ).resolves.toMatchObject({ type: 'query', result: { lines: ['x'] } });
  });
});

describe('issue search', () => {
  // Only the first project label narrows the search, so with `ops-alerts` and `kestrin` the second
  // is left out. A label with a blank is quoted, as the rest of it would otherwise be read as a
  // search word.
  it.each([
    { labels: ['kestrin'], query: 'timeout', q: 'repo:acme/shop label:kestrin timeout' },
    {
      labels: ['ops-alerts', 'kestrin'],
      query: 'is:closed db',
      q: 'repo:acme/shop label:ops-alerts is:closed db',
    },
    { labels: ['needs triage'], query: 'x', q: 'repo:acme/shop label:"needs triage" x' },
    { labels: [], query: 'x', q: 'repo:acme/shop x' },
  ])('searches with the project label $labels', ({ labels, query, q }) => {
    expect(buildSearchQuery({ config: config({ labels }) }, query)).toBe(q);
  });

  // Qualifiers that choose a repository, organization or user are cut out in any letter case, with
  // a leading minus or a quoted value, since they could point the search away from the project's
  // repository. `my-repo:thing` stays because `repo:` does not begin that word.
  it.each([
    { query: 'repo:acme/secret timeout', text: 'timeout' },
    { query: 'timeout org:acme user:"ada" -repo:x/y', text: 'timeout' },
    { query: 'REPO:acme/secret in:title crash', text: 'in:title crash' },
    { query: 'label:bug my-repo:thing', text: 'label:bug my-repo:thing' },
  ])('keeps $query inside the project repository', ({ query, text }) => {
    expect(confinedSearchText(query)).toBe(text);
  });

  it('reads severity and category from the first matching labels, ignoring unknown values', () => {
    expect(classificationOf(['kestrin', 'severity:high', 'severity:low', 'category:crash'])).toEqual({
      severity: 'high',
      category: 'crash',
    });
    // An unknown value leaves its field unset instead of being passed on as a severity or
    // category. `toEqual` treats a key set to undefined as missing.
    expect(classificationOf(['severity:urgent', 'category:weird'])).toEqual({});
  });
});

describe('tool sets', () => {
  const names = (c: ProjectConfig, fileLines: string[]) => getTools(c, fileLines).map((t) => t.name);
  const shared = [
    'save_memory',
    'consolidate_memory',
    'search_github_issues',
    'create_github_issue',
    'comment_on_issue',
    'close_issue',
    'reopen_issue',
  ];

  // The file tools need both a file source and at least one line; the other two cases get
  // `query_posthog` in their place. The shared tools follow in a fixed order, which the array
  // comparison checks too.
  it.each([
    {
      sources: [{ type: 'file', path: '/var/log/app.log', format: 'text' }],
      fileLines: ['x'],
      first: ['summarize_log', 'read_log_file', 'grep_log_file'],
    },
    {
      sources: [{ type: 'file', path: '/var/log/app.log', format: 'text' }],
      fileLines: [],
      first: ['query_posthog'],
    },
    {
      sources: [{ type: 'posthog', project_id: '1', format: 'text' }],
      fileLines: ['x'],
      first: ['query_posthog'],
    },
  ] as const)('$sources.0.type source with $fileLines.length lines', ({ sources, fileLines, first }) => {
    // `as const` makes the table's arrays readonly, so they are copied into fresh arrays for the
    // mutable parameters.
    expect(names(config({}, [...sources]), [...fileLines])).toEqual([...first, ...shared]);
  });

  it('sends required fields and enums the API can check', () => {
    const create = getTools(config(), []).find((t) => t.name === 'create_github_issue');
    // `toMatchObject` tolerates extra properties in objects but compares arrays in full, so
    // `required` and the severity `enum` must match in length and order. A missing tool gives
    // undefined and fails here.
    expect(create?.input_schema).toMatchObject({
      type: 'object',
      required: ['title', 'body', 'severity', 'category'],
      properties: { severity: { enum: ['low', 'medium', 'high', 'critical'] } },
    });
  });
});

describe('label colours', () => {
  // `constructor` is inherited by plain objects, so a bare property lookup would return a
  // function; it must get the same fallback as the unknown `ops-alerts`.
  it.each([
    ['severity:critical', 'B60205'],
    ['category:other', '9CA3AF'],
    ['kestrin', '6366F1'],
    ['ops-alerts', 'EDEDED'],
    ['constructor', 'EDEDED'],
  ])('%s is %s', (label, colour) => {
    expect(labelColour(label)).toBe(colour);
  });
});

describe('PostHog query address', () => {
  // A trailing slash on the host must not double the one before `api`. In the last case the dots
  // stay but each slash becomes `%2F`, so the whole id remains one path segment and cannot climb
  // out of `projects`.
  it.each([
    ['https://eu.posthog.com', '123', 'https://eu.posthog.com/api/projects/123/query/'],
    ['https://eu.posthog.com/', '123', 'https://eu.posthog.com/api/projects/123/query/'],
    [
      'https://eu.posthog.com',
      '../../../api/users/@me',
      'https://eu.posthog.com/api/projects/..%2F..%2F..%2Fapi%2Fusers%2F%40me/query/',
    ],
  ])('%s with project %s', (host, id, url) => {
    expect(posthogQueryUrl(host, id)).toBe(url);
  });
});

describe('the issue count line', () => {
  // The time is cut to the minute, not rounded: 08:05:59.999 must read 08:05.
  const line = countLine(12, new Date('2027-01-04T08:05:59.999Z'));
  const footer = '---\n*You build. Kestrin digs through the logs.*';

  it('names the count and the minute of the latest report', () => {
    expect(line).toBe(`**Occurrences:** 12 · last seen 2027-01-04 08:05 UTC ${COUNT_LINE_MARKER}`);
  });

  // The line goes before the footer's rule, not before the first `---`, as the last case shows
  // with a rule inside its text. The old line there has `x` for a time, so it has to be recognized
  // without a valid date.
  it.each([
    ['a body with the footer rule', `What broke.\n\n${footer}`, `What broke.\n\n${line}\n\n${footer}`],
    ['a body without a footer', 'What broke.\n', `What broke.\n\n${line}`],
    ['an empty body', '', line],
    [
      'a body with a count line already, and a rule inside the text',
      `A\n---\nB\n\n**Occurrences:** 3 · last seen x UTC ${COUNT_LINE_MARKER}\n\n${footer}`,
      `A\n---\nB\n\n${line}\n\n${footer}`,
    ],
  ])('%s gets exactly one count line', (_case, body, expected) => {
    expect(withCountLine(body, line)).toBe(expected);
    // Applying the line twice must change nothing more, as an issue's body is updated again with
    // each counted report.
    expect(withCountLine(withCountLine(body, line), line)).toBe(expected);
  });
});

describe('log tools over lines of several files', () => {
  const buffer = ['INFO started', 'ERROR disk full', 'INFO started', 'ERROR disk full', 'INFO done'];
  const segments = [
    { file: '/var/log/a.log', firstLine: 0, lineCount: 2 },
    { file: '/var/log/b.log', firstLine: 2, lineCount: 3 },
  ];

  it('names the file of every line they hand over', () => {
    expect(runLogTool('read_log_file', { offset: 1, limit: 2 }, buffer, segments)).toMatchObject({
      lines: ['ERROR disk full', 'INFO started'],
      files: [
        { file: '/var/log/a.log', first_line: 1, last_line: 1 },
        { file: '/var/log/b.log', first_line: 2, last_line: 2 },
      ],
    });
    expect(runLogTool('grep_log_file', { pattern: 'error' }, buffer, segments)).toMatchObject({
      matches: [
        { line_number: 1, file: '/var/log/a.log' },
        { line_number: 3, file: '/var/log/b.log' },
      ],
    });
    const summary = runLogTool('summarize_log', {}, buffer, segments) as unknown as {
      templates: { files: string[] }[];
    };
    expect(summary.templates.map((t) => t.files)).toContainEqual(['/var/log/a.log', '/var/log/b.log']);
  });

  it('leaves the answers of a one-file buffer as they were', () => {
    // With fewer than two segments `fileLocator` returns null, so the key is left out altogether
    // rather than set to an empty list.
    expect(runLogTool('read_log_file', {}, buffer, segments.slice(0, 1))).not.toHaveProperty('files');
    expect(grepLogFile({ pattern: 'error' }, buffer).matches[0]).toEqual({ line_number: 1, text: buffer[1] });
  });
});
