/*
 * Runs the project feed hook against a fixture that plays the core: a handler answers the load
 * calls, and events sent through the same dispatcher trigger reloads. One case follows a feed
 * through sorting, usage mapping, a reload and a change of project. The other holds back an answer
 * until the feed has moved on, to show that it is dropped.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../shared/activity';
import { installPageServices, type PageServicesFixture } from '../app/page-services.fixture';
import { usageRecordsOf, useProjectActivity } from './activity';

let services: PageServicesFixture;
beforeEach(() => {
  services = installPageServices();
});
afterEach(() => services.stop());

/**
 * Only the timestamp matters to most entries, so the rest is filled in; extra fields come last and
 * can override it.
 */
const entry = (timestamp: string, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  message: `at ${timestamp}`,
  status: 'success',
  timestamp,
  ...extra,
});

describe('project activity feed', () => {
  it('sorts newest first, maps usage to token fields, and loads again when that project completes a cycle', async () => {
    const answers: Record<string, ActivityEntry[]> = {
      a: [
        entry('2026-01-01T10:00:00.000Z'),
        entry('2026-01-01T12:00:00.000Z', {
          usage: { category: 'analysis', model: 'm', inputTokens: 10, outputTokens: 2 },
        }),
      ],
      b: [entry('2026-02-02T00:00:00.000Z')],
    };
    // Looks the list up at each call, so entries added to it later appear at the next load.
    services.dispatcher.handle('loadActivity', (projectId) => answers[projectId] ?? []);
    const { result, rerender } = renderHook(({ id }) => useProjectActivity(id), {
      initialProps: { id: 'a' },
    });
    await waitFor(() => expect(result.current.map((item) => item.timestamp)).toHaveLength(2));
    expect(result.current[0]).toMatchObject({
      projectId: 'a',
      usage: { input_tokens: 10, output_tokens: 2, model: 'm', category: 'analysis' },
    });
    // Two entries go in and one record comes out: the 10:00 entry carries no usage and is left
    // out.
    expect(usageRecordsOf(result.current)).toEqual([
      {
        timestamp: '2026-01-01T12:00:00.000Z',
        category: 'analysis',
        input_tokens: 10,
        output_tokens: 2,
        model: 'm',
      },
    ]);

    answers.a = [...(answers.a ?? []), entry('2026-01-01T13:00:00.000Z')];
    // The feed shows project a, so this event does not match; the next one causes the reload that
    // brings the third entry.
    services.dispatcher.event('cycleComplete', { projectId: 'b' } as never);
    services.dispatcher.event('cycleComplete', { projectId: 'a' } as never);
    await waitFor(() => expect(result.current).toHaveLength(3));
    expect(result.current[0]?.timestamp).toBe('2026-01-01T13:00:00.000Z');

    rerender({ id: 'b' });
    await waitFor(() => expect(result.current.map((item) => item.projectId)).toEqual(['b']));
  });

  it('drops an answer that arrives after the feed moved to another project', async () => {
    // Replaced by the handler with the function that lets the answer for project a through; the
    // empty start value keeps it callable.
    let releaseA: () => void = () => undefined;
    services.dispatcher.handle('loadActivity', async (projectId) => {
      if (projectId === 'a') await new Promise<void>((resolve) => (releaseA = resolve));
      return [entry(projectId === 'a' ? '2026-01-01T00:00:00.000Z' : '2026-03-03T00:00:00.000Z')];
    });
    const { result, rerender } = renderHook(({ id }) => useProjectActivity(id), {
      initialProps: { id: 'a' },
    });
    rerender({ id: 'b' });
    await waitFor(() => expect(result.current.map((item) => item.projectId)).toEqual(['b']));
    releaseA();
    // Gives the late answer time to arrive; checked at once, the feed would look right even if the
    // answer were about to replace it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current.map((item) => item.projectId)).toEqual(['b']);
  });
});
