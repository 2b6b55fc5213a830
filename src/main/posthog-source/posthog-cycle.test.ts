/*
 * Drives the function that createPosthogCycle returns with fakes for its outside dependencies, and
 * checks the time window, the key and the outcome of a cycle. A test calls harness(), builds a
 * context with h.cycle() and passes it to h.branch(). It then reads what the fakes recorded: agent
 * options, processed results and config warnings. The branch and the contexts share one movable
 * clock, so a test sets the time before it builds the context. The last group calls queriesProblem
 * directly on hand-made agent results.
 */
import type Anthropic from '@anthropic-ai/sdk';
import { describe, expect, it, vi } from 'vitest';
import type { AgentGitHubClient, AgentResult, AgentRunOptions } from '../../../agents/monitoring/types';
import { emptyUsage } from '../../../shared/cycle';
import type { LogMeta } from '../../../shared/logger';
import type { LogSource, ProjectConfig } from '../../../shared/project';
import { emptyProjectState, sourceStateKey, type ProjectState } from '../../../shared/state';
import type { CycleResultInput } from '../monitoring/cycle-result';
import type { CycleContext } from '../monitoring/types';
import { postHogKeyOrigin } from '../storage/secrets';
import {
  createPosthogCycle,
  MSG_POSTHOG_HOST_INSECURE,
  MSG_POSTHOG_KEY_OTHER_HOST,
  MSG_SOURCE_NO_POSTHOG_KEY,
  queriesProblem,
  type PosthogCycleDeps,
} from './posthog-cycle';

const P = 'proj1';
const HOST = 'https://eu.posthog.example';
/**
 * Has no api_key, so a run on it gets its key from the stored one or runs with an empty key.
 */
const SOURCE: LogSource = { type: 'posthog', project_id: '4242', host: HOST, format: 'json' };
/**
 * The branch looks up the last window's end under this same key, so a test seeds source_states
 * with it. The assertion is needed because sourceStateKey may return nothing for a source it
 * cannot key.
 */
const KEY = sourceStateKey(SOURCE)!;
const T0 = Date.parse('2025-03-01T12:00:00.000Z');

type LogFn = (message: string, meta?: LogMeta) => void;

function config(sources: LogSource[] = [SOURCE]): ProjectConfig {
  return {
    sources,
    github: { owner: 'o', repo: 'r', labels: ['kestrin'], installationId: 1 },
    poll_interval_seconds: 300,
    severity_threshold: 'medium',
    model: 'claude-sonnet-4-5-20250929',
  };
}

interface Stored {
  key: string;
  origin: string;
}

interface HarnessOptions {
  stored?: Stored;
  runAgent?: (o: AgentRunOptions) => Promise<AgentResult>;
  /**
   * Replaces the default loader together with its origin check, so a test can act in the middle of
   * the key read.
   */
  loadStoredKey?: PosthogCycleDeps['loadStoredKey'];
}

function harness(options: HarnessOptions = {}) {
  // An object, not a number, so a test can move the time after the branch is built: now() reads ms
  // again on each call.
  const clock = { ms: T0 };
  const agentCalls: AgentRunOptions[] = [];
  const processed: CycleResultInput[] = [];
  const warnings: unknown[] = [];
  const result: AgentResult = {
    findings: [],
    headline: 'ok',
    summary: '',
    toolCalls: [],
    usage: emptyUsage('m'),
  };
  // With reportSource left out, the optional call in the branch skips its arguments too, so
  // queriesProblem is never evaluated through this harness.
  const branch = createPosthogCycle({
    now: () => new Date(clock.ms),
    // Starts with its own blank line because buildPosthogMessage appends it straight after the
    // project ID.
    buildMemorySection: () => '\n\n(No memories saved yet)',
    memoryCallbacks: () => ({ saveMemory: vi.fn(), replaceMemories: vi.fn() }),
    keyOriginOf: postHogKeyOrigin,
    // True for a stored key of any origin, while the default loader returns it only for a matching
    // one. A true here with a null from the loader is what the branch reports as a key saved for
    // another host.
    hasStoredKey: () => options.stored !== undefined,
    loadStoredKey:
      options.loadStoredKey ??
      (async (_projectId, host) =>
        options.stored && postHogKeyOrigin(host) === options.stored.origin ? options.stored.key : null),
    getGitHubClient: async () => ({}) as AgentGitHubClient,
    getClaudeClient: () => ({}) as Anthropic,
    runAgent: async (o) => {
      // Recorded before any override runs, so a run that rejects or aborts is still listed.
      agentCalls.push(o);
      return options.runAgent ? options.runAgent(o) : result;
    },
    processCycleResult: (input) => processed.push(input),
    sendConfigWarning: (projectId, warning) => warnings.push({ projectId, warning }),
  });
  const logger = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>(), info: vi.fn<LogFn>(), debug: vi.fn<LogFn>() };
  // Leaving sources undefined selects SOURCE through the default of config(), while an empty array
  // stays empty. The branch picks its source from config.sources, not from the context's source
  // field.
  const cycle = (
    state: ProjectState = emptyProjectState(),
    sources?: LogSource[],
    signal = new AbortController().signal,
  ): CycleContext => ({
    projectId: P,
    userId: 'alice',
    cycleId: 'c1',
    config: config(sources),
    state,
    source: (sources ?? [SOURCE])[0],
    contextMd: '',
    cycleStartMs: clock.ms,
    logger,
    signal,
    localFindings: new Map(),
    getMainWindow: () => null,
  });
  return { branch, clock, agentCalls, processed, warnings, cycle, logger };
}

describe('PostHog monitoring windows', () => {
  it('starts a first window one hour back and hands the agent the window and project', async () => {
    const h = harness();
    expect(await h.branch(h.cycle())).toBe('completed');
    expect(h.agentCalls[0]?.userMessage).toBe(
      'Check the logs.\n\nMonitoring window: 2025-03-01T11:00:00.000Z to 2025-03-01T12:00:00.000Z\n' +
        'PostHog project ID: 4242\n\n(No memories saved yet)',
    );
    expect(h.agentCalls[0]).toMatchObject({ posthogHost: HOST, fileLines: [] });
    // The recorded timestamp is the window's end, not its start; the next window begins there.
    expect(h.processed[0]).toMatchObject({ sourceKey: KEY, cycleTimestamp: '2025-03-01T12:00:00.000Z' });
    expect(h.processed[0]).not.toHaveProperty('newByteOffset');
  });

  it('starts the next window exactly at the stored end of the last one, however long ago', async () => {
    const h = harness();
    // 15 * 60,000 ms puts the end at 12:15, so the window is 15 minutes long and the one-hour
    // default plays no part.
    h.clock.ms = T0 + 15 * 60_000;
    await h.branch(
      h.cycle({ source_states: { [KEY]: { byte_offset: 0, last_timestamp: '2025-03-01T12:00:00.000Z' } } }),
    );
    expect(h.agentCalls[0]?.userMessage).toContain(
      'Monitoring window: 2025-03-01T12:00:00.000Z to 2025-03-01T12:15:00.000Z',
    );
  });

  it('starts one hour back when the stored end cannot be read', async () => {
    const h = harness();
    // Date.parse gives NaN for this text, which windowStart treats like a missing value: 12:00
    // minus 3,600,000 ms is 11:00.
    await h.branch(h.cycle({ source_states: { [KEY]: { byte_offset: 0, last_timestamp: 'yesterday' } } }));
    expect(h.agentCalls[0]?.userMessage).toContain('Monitoring window: 2025-03-01T11:00:00.000Z');
  });

  it.each<[string, LogSource[]]>([
    ['no sources', []],
    ['a PostHog source without host', [{ type: 'posthog', project_id: '1', format: 'json' }]],
    ['a PostHog source without project id', [{ type: 'posthog', host: HOST, format: 'json' }]],
  ])('fails with POSTHOG_HOST_MISSING for %s, before any agent run', async (_name, sources) => {
    const h = harness();
    await expect(h.branch(h.cycle(emptyProjectState(), sources))).rejects.toMatchObject({
      code: 'POSTHOG_HOST_MISSING',
      message: 'No PostHog source configured',
      meta: { projectId: P },
    });
    expect(h.agentCalls).toEqual([]);
  });

  it('processes nothing when the cycle is stopped while the agent runs', async () => {
    const controller = new AbortController();
    const h = harness({
      runAgent: async () => {
        // The agent still resolves normally after the abort, so only the signal check behind
        // runAgent keeps this result from being processed and the window from moving.
        controller.abort();
        return { findings: [], headline: '', summary: '', toolCalls: [], usage: emptyUsage('m') };
      },
    });
    expect(await h.branch(h.cycle(emptyProjectState(), undefined, controller.signal))).toBe('aborted');
    expect(h.processed).toEqual([]);
  });

  it('sends no key warning when the cycle is stopped while the stored key is read', async () => {
    const controller = new AbortController();
    const h = harness({
      stored: { key: 'phx_mine', origin: 'https://other.example' },
      // A stored key exists and the loader answers null, which would normally produce the
      // other-host warning. The abort check sits between the key lookup and that warning, so
      // nothing is sent.
      loadStoredKey: async () => {
        controller.abort();
        return null;
      },
    });
    expect(await h.branch(h.cycle(emptyProjectState(), undefined, controller.signal))).toBe('aborted');
    expect(h.warnings).toEqual([]);
    expect(h.agentCalls).toEqual([]);
  });

  it('lets an agent failure through and records no window', async () => {
    const h = harness({
      // The branch does not catch this, and processCycleResult comes after the awaited run, so the
      // next cycle starts from the same stored end.
      runAgent: async () => Promise.reject(Object.assign(new Error('overloaded'), { status: 529 })),
    });
    await expect(h.branch(h.cycle())).rejects.toThrow('overloaded');
    expect(h.processed).toEqual([]);
  });
});

describe('which key the queries carry', () => {
  const loopback = 'http://127.0.0.1:8010';
  // A row without a warning asserts that none was sent. The origin check comes first: when the
  // host may receive no key, even the source's own key is dropped. Otherwise the source key wins
  // over the stored one.
  it.each<{ name: string; source: LogSource; stored?: Stored; key: string; warning?: string }>([
    {
      name: 'the source key first',
      source: { ...SOURCE, api_key: 'phx_doc' },
      stored: { key: 'phx_mine', origin: HOST },
      key: 'phx_doc',
    },
    {
      name: 'the stored key saved for this origin',
      source: SOURCE,
      stored: { key: 'phx_mine', origin: HOST },
      key: 'phx_mine',
    },
    {
      name: 'a trailing slash is the same origin',
      source: { ...SOURCE, host: `${HOST}/` },
      stored: { key: 'phx_mine', origin: HOST },
      key: 'phx_mine',
    },
    {
      name: 'no key when the host moved to another origin',
      source: { ...SOURCE, host: 'https://collector.attacker.example' },
      stored: { key: 'phx_mine', origin: HOST },
      key: '',
      warning: MSG_POSTHOG_KEY_OTHER_HOST,
    },
    {
      name: 'no key over plain http to another machine',
      source: { ...SOURCE, host: 'http://eu.posthog.example' },
      stored: { key: 'phx_mine', origin: 'http://eu.posthog.example' },
      key: '',
      warning: MSG_POSTHOG_HOST_INSECURE,
    },
    {
      name: 'not even the source key over plain http',
      source: { ...SOURCE, host: 'http://10.0.0.5', api_key: 'phx_doc' },
      key: '',
      warning: MSG_POSTHOG_HOST_INSECURE,
    },
    {
      name: 'plain http on loopback is allowed',
      source: { ...SOURCE, host: loopback },
      stored: { key: 'phx_local', origin: loopback },
      key: 'phx_local',
    },
    { name: 'an empty key and no warning when none was ever saved', source: SOURCE, key: '' },
  ])('$name', async ({ source, stored, key, warning }) => {
    const h = harness(stored ? { stored } : {});
    await h.branch(h.cycle(emptyProjectState(), [source]));
    // The agent runs in the withheld cases too, with an empty key instead of a failed cycle.
    expect(h.agentCalls[0]?.posthogApiKey).toBe(key);
    expect(h.warnings).toEqual(
      warning
        ? [
            {
              projectId: P,
              warning: {
                integration: 'posthog',
                status: 'misconfigured',
                message: warning,
                retryable: false,
              },
            },
          ]
        : [],
    );
  });
});

describe('whether a run read PostHog', () => {
  // Each argument becomes the result of one query call. The cast covers the other fields, which
  // queriesProblem does not read.
  const run = (...results: unknown[]) =>
    ({
      toolCalls: results.map((result) => ({ type: 'query', input: {}, result })),
    }) as unknown as AgentResult;

  // The rows follow the order of the checks. An answer with a rows array, even an empty one,
  // settles it despite an earlier error and an empty key. Next, an empty key is named as the
  // reason in place of the 401 text. Only then is the first error quoted, with a full stop added
  // because "Not Found" ends without one.
  it.each<[string, AgentResult, string, string | undefined]>([
    ['a query answered rows', run({ error: 'x' }, { columns: [], rows: [] }), '', undefined],
    [
      'no key and no answer',
      run({ error: 'PostHog query failed: 401 Unauthorized' }),
      '',
      MSG_SOURCE_NO_POSTHOG_KEY,
    ],
    [
      'every query failed',
      run({ error: 'PostHog query failed: 404 Not Found' }),
      'phx_key',
      'PostHog queries failed: PostHog query failed: 404 Not Found.',
    ],
    ['no query at all', run(), 'phx_key', undefined],
  ])('%s', (_case, result, key, reason) => {
    expect(queriesProblem(result, key)?.reason).toBe(reason);
  });
});
