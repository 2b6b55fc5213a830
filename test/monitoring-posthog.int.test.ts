// PostHog monitoring end to end: windows handed to the real agent, which queries the stack's PostHog
// with the key stored for the project's origin; the test plays the page.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordedModelRequest } from './monitoring-fixture';

// The `import type` above is erased when compiled, so the fixture module first loads at the `await
// import` below, after both variables are set.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-monitor-posthog-int-')));
vi.stubEnv('ANTHROPIC_API_KEY', '');

const { startMonitoringFixture, firstMessageOf, eventually, toolUse } = await import('./monitoring-fixture');
const { CYCLE_COMPLETE_EVENT } = await import('../src/main/monitoring');
const { CONFIG_WARNING_EVENT } = await import('../src/main/error-actions');
const { MSG_POSTHOG_KEY_OTHER_HOST } = await import('../src/main/posthog-source');
const { getCachedProject } = await import('../src/main/cloud/read-cache');
const { storePostHogKey } = await import('../src/main/storage/secrets');
const { loadProjectState } = await import('../src/main/storage/state');
const { sourceStateKey } = await import('../shared/state');

let fx: Awaited<ReturnType<typeof startMonitoringFixture>>;
const PH_PROJECT = '4242';
const PH_KEY = 'phx_local_test_key';

beforeAll(async () => {
  fx = await startMonitoringFixture();
  // This registers the key with the stack's PostHog. The app's own copy is stored separately in
  // the test, together with the host it belongs to.
  await fx.post(`/_control/posthog/projects/${PH_PROJECT}/key`, { key: PH_KEY });
  // Times are counted back from now, so the events at 20 and 10 minutes ago fall inside a first
  // window of one hour whenever the test runs.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  await fx.post(`/_control/posthog/projects/${PH_PROJECT}/events`, {
    events: [
      {
        event: '$exception',
        timestamp: minutesAgo(20),
        properties: { $exception_message: 'Checkout crashed' },
      },
      { event: '$pageview', timestamp: minutesAgo(10) },
    ],
  });
});
afterAll(async () => {
  await fx?.stop();
});

/**
 * There is no time condition, so the query returns both seeded events whatever the cycle's window
 * is. That is why the second cycle also expects two rows, although its window starts after them.
 */
const QUERY = 'SELECT event, timestamp FROM events ORDER BY timestamp DESC LIMIT 10';

/** The window of a cycle's first message. */
function windowOf(request: RecordedModelRequest | undefined): { since: string; until: string } {
  // The project ID must follow on the line right after the window; 4242 is written out here and
  // has to match `PH_PROJECT`.
  const match = /Monitoring window: (\S+) to (\S+)\nPostHog project ID: 4242/.exec(firstMessageOf(request));
  // Quotes the message that was sent, so a change of wording shows up as such and not as an
  // undefined match.
  if (!match) throw new Error(`no window in: ${firstMessageOf(request)}`);
  return { since: match[1]!, until: match[2]! };
}

/** The text of the tool result the agent sent back after the query. */
function toolResultOf(request: RecordedModelRequest | undefined): string {
  // The result is looked for in the last message of the request. Content that is not a string is
  // turned into JSON text, so callers can search it in either form.
  const last = request?.body.messages.at(-1)?.content;
  const block = Array.isArray(last) ? last.find((b) => b.type === 'tool_result') : undefined;
  return typeof block?.content === 'string' ? block.content : JSON.stringify(block?.content ?? '');
}

/**
 * Runs one cycle and returns its two model requests: the opening one, answered with the query
 * call, and the one that carries the query's result back.
 */
async function queryingCycle(projectId: string): Promise<RecordedModelRequest[]> {
  await fx.script([toolUse('query_posthog', { query: QUERY })], 'Quiet window\n\nOne handled exception.');
  await fx.service.runSingleCycle(projectId);
  // The recorded requests pile up over the cycles, so the last two are taken. This holds while a
  // cycle makes exactly two requests, one tool call and one closing text.
  return (await fx.modelRequests()).slice(-2);
}

describe('a PostHog project', () => {
  it('queries over contiguous windows with the key stored for its origin, and withholds it from another host', async () => {
    const host = `${fx.stack.url}/posthog`;
    const source = { type: 'posthog' as const, project_id: PH_PROJECT, host, format: 'json' as const };
    const project = await fx.newProject(() => [source]);
    // The host is stored along with the key; the later part of the test depends on that pairing.
    await storePostHogKey(project.id, PH_KEY, host);

    const [first, firstResult] = await queryingCycle(project.id);
    const w1 = windowOf(first);
    // 3,600,000 ms is one hour, the length of the window when the source has no earlier position.
    expect(Date.parse(w1.until) - Date.parse(w1.since)).toBe(3_600_000);
    expect(toolResultOf(firstResult)).toContain('"row_count":2');
    expect(toolResultOf(firstResult)).toContain('$exception');

    const [second, secondResult] = await queryingCycle(project.id);
    const w2 = windowOf(second);
    // Compared as exact strings: the second window starts where the first ended, with no gap and
    // no overlap.
    expect(w2.since).toBe(w1.until);
    // Equal ends are accepted, since two cycles can run very close together.
    expect(Date.parse(w2.until)).toBeGreaterThanOrEqual(Date.parse(w2.since));
    expect(toolResultOf(secondResult)).toContain('"row_count":2');
    const key = sourceStateKey(source)!;
    // The stored position is the end of the latest window, the value from which a following window
    // can continue.
    expect(loadProjectState(project.id).source_states[key]?.last_timestamp).toBe(w2.until);
    // Read before the host is moved, so the list holds one query for each of the first two cycles.
    const queries = (await fx.stackRequests()).filter(
      (r) => r.path === `/posthog/api/projects/${PH_PROJECT}/query/` && r.method === 'POST',
    );
    expect(queries.map((r) => r.status)).toEqual([200, 200]);

    // A member points the shared document at another origin (the same server under another name).
    const movedHost = `http://localhost:${fx.stack.port}/posthog`;
    // `merge` keeps the other fields of the project document; the `sources` array is given whole,
    // with just the host changed.
    await fx.post('/_control/cloud/seed', {
      path: `projects/${project.id}`,
      data: { sources: [{ ...source, host: movedHost }] },
      merge: true,
    });
    // The change reaches the core's cache with a delay. Without this wait the third cycle could
    // still use the old host and its query would succeed.
    await eventually(() => {
      const sources = getCachedProject(project.id)?.sources as Array<{ host?: string }> | undefined;
      if (sources?.[0]?.host !== movedHost) throw new Error('moved host not pushed yet');
    });
    const [, movedResult] = await queryingCycle(project.id);
    // The failure reaches the model as the text of its tool result, so the conversation goes on to
    // its closing text.
    expect(toolResultOf(movedResult)).toContain('PostHog query failed: 401');
    expect(fx.page.payloadsOf(CONFIG_WARNING_EVENT)).toContainEqual({
      projectId: project.id,
      result: {
        integration: 'posthog',
        status: 'misconfigured',
        message: MSG_POSTHOG_KEY_OTHER_HOST,
        retryable: false,
      },
    });
    const completes = (
      fx.page.payloadsOf(CYCLE_COMPLETE_EVENT) as Array<{ projectId: string; error?: string }>
    ).filter((c) => c.projectId === project.id);
    // Three cycles ran, and the one whose query got a 401 also completes without an error; the
    // user learns of it through the warning checked above.
    expect(completes.map((c) => c.error)).toEqual([undefined, undefined, undefined]);
  });

  it('reports a project without a PostHog host as a log-source configuration problem', async () => {
    // The source has no `host`, and no model script is set for this cycle.
    const project = await fx.newProject(() => [{ type: 'posthog', project_id: PH_PROJECT, format: 'json' }]);
    await fx.service.runSingleCycle(project.id);
    expect(fx.page.payloadsOf(CONFIG_WARNING_EVENT)).toContainEqual({
      projectId: project.id,
      result: expect.objectContaining({
        integration: 'posthog',
        message: 'Log source error — check project settings.',
      }),
    });
    const completes = (
      fx.page.payloadsOf(CYCLE_COMPLETE_EVENT) as Array<{ projectId: string; error?: string }>
    ).filter((c) => c.projectId === project.id);
    // Unlike the 401 case, this completion carries the error. The filter by project keeps out the
    // completions recorded by the test before.
    expect(completes).toEqual([
      expect.objectContaining({ error: 'Log source error — check project settings.' }),
    ]);
  });
});
