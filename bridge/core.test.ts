import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../shared/errors';
import { createBridgeDispatcher, type BridgeLogger } from './core';
import { createMemoryPair, settle } from './memory-link.fixture';

function spyLogger() {
  return { error: vi.fn(), warn: vi.fn(), debug: vi.fn() } satisfies BridgeLogger;
}

function setup() {
  const logger = spyLogger();
  const dispatcher = createBridgeDispatcher({ logger });
  const pair = createMemoryPair();
  dispatcher.attach(pair.core);
  return { dispatcher, pair, logger };
}

function responseTo(frames: unknown[], id: number) {
  return frames.find(
    (f) => (f as { t: string; id?: number }).t === 'res' && (f as { id: number }).id === id,
  ) as
    | { t: 'res'; id: number; ok: true; value?: unknown }
    | { t: 'res'; id: number; ok: false; error: string }
    | undefined;
}

describe('requests', () => {
  it('runs the handler with the validated arguments and answers its value', async () => {
    const { dispatcher, pair } = setup();
    const handler = vi.fn(async (projectId: string, issue: number) => ({
      nodeId: `${projectId}#${issue}`,
      status: 'open' as const,
      createdAt: '2026-01-01T00:00:00.000Z',
      closedAt: null,
      comments: [],
    }));
    dispatcher.handle('getGitHubIssue', handler);
    dispatcher.handle('getActiveProject', () => null);
    dispatcher.handle('openExternal', () => undefined);

    pair.fromPage({ t: 'req', id: 1, name: 'getGitHubIssue', args: ['p1', 7] });
    pair.fromPage({ t: 'req', id: 2, name: 'getActiveProject', args: [] });
    pair.fromPage({ t: 'req', id: 3, name: 'openExternal', args: ['https://github.com/'] });
    await settle();

    expect(handler).toHaveBeenCalledWith('p1', 7);
    const frames = pair.framesToPage();
    expect(responseTo(frames, 1)).toEqual({
      t: 'res',
      id: 1,
      ok: true,
      value: expect.objectContaining({ nodeId: 'p1#7' }),
    });
    // null is a value; a handler that answers nothing still settles the page's call
    expect(responseTo(frames, 2)).toEqual({ t: 'res', id: 2, ok: true, value: null });
    expect(responseTo(frames, 3)).toEqual({ t: 'res', id: 3, ok: true });
  });

  it.each([
    [
      'an unknown name',
      { t: 'req', id: 5, name: 'deleteEverything', args: [] },
      'Unknown request: deleteEverything',
    ],
    [
      'a text where a number belongs',
      { t: 'req', id: 5, name: 'getGitHubIssue', args: ['p1', '7'] },
      'argument 2',
    ],
    [
      'a missing argument',
      { t: 'req', id: 5, name: 'getGitHubIssue', args: ['p1'] },
      'Invalid arguments for getGitHubIssue',
    ],
    [
      'an extra argument',
      { t: 'req', id: 5, name: 'getVersion', args: [1] },
      'Invalid arguments for getVersion',
    ],
    [
      'a status outside the three',
      { t: 'req', id: 5, name: 'syncIssueStatus', args: ['p1', 3, 'spam', 'ann'] },
      'argument 3',
    ],
    ['a request frame without args', { t: 'req', id: 5, name: 'getVersion' }, 'Malformed request frame'],
  ])('answers %s with a failure and never runs a handler', async (_case, frame, expected) => {
    const { dispatcher, pair } = setup();
    const handlers = { getGitHubIssue: vi.fn(), getVersion: vi.fn(() => '1.0.0'), syncIssueStatus: vi.fn() };
    dispatcher.handle('getGitHubIssue', handlers.getGitHubIssue);
    dispatcher.handle('getVersion', handlers.getVersion);
    dispatcher.handle('syncIssueStatus', handlers.syncIssueStatus);

    pair.fromPage(frame);
    await settle();

    const res = responseTo(pair.framesToPage(), 5);
    expect(res?.ok).toBe(false);
    expect(res && !res.ok && res.error).toContain(expected);
    for (const handler of Object.values(handlers)) expect(handler).not.toHaveBeenCalled();
  });

  it('answers a catalogue request that nobody handles instead of leaving the page waiting', async () => {
    const { dispatcher, pair } = setup();
    pair.fromPage({ t: 'req', id: 9, name: 'runCheck', args: ['p1'] });
    await settle();
    expect(responseTo(pair.framesToPage(), 9)).toEqual({
      t: 'res',
      id: 9,
      ok: false,
      error: 'Error: No handler for request: runCheck',
    });
    expect(dispatcher.unhandledRequests()).toContain('runCheck');
  });

  it.each([
    [
      'a thrown AppError',
      () => {
        throw new AppError('PROJECT_NOT_FOUND', 'Project not found', { projectId: 'secret-project' });
      },
      'AppError: Project not found',
    ],
    [
      'a rejected AppError',
      async () => {
        throw new AppError('URL_BLOCKED', 'URL not allowed', { url: 'https://evil.example/' });
      },
      'AppError: URL not allowed',
    ],
    [
      'a plain argument error',
      () => {
        throw new Error('Invalid projectId');
      },
      'Error: Invalid projectId',
    ],
    [
      'a thrown text',
      () => {
        throw 'boom';
      },
      'Error: boom',
    ],
    [
      'an error carrying a token',
      async () => {
        throw new TypeError('upstream said ghp_abcdefghijklmnopqrstuvwxyz0123');
      },
      'TypeError: upstream said [REDACTED]',
    ],
  ])('sends %s across as "Name: message" only', async (_case, handler, expected) => {
    const { dispatcher, pair } = setup();
    dispatcher.handle('validateProject', handler);
    pair.fromPage({ t: 'req', id: 4, name: 'validateProject', args: ['p1'] });
    await settle();

    expect(responseTo(pair.framesToPage(), 4)).toEqual({ t: 'res', id: 4, ok: false, error: expected });
    const wire = JSON.stringify(pair.framesToPage());
    for (const hidden of [
      'PROJECT_NOT_FOUND',
      'URL_BLOCKED',
      'secret-project',
      'evil.example',
      'category',
      'ghp_',
    ]) {
      expect(wire).not.toContain(hidden);
    }
  });

  it('answers a result JSON cannot carry with a failure', async () => {
    const { dispatcher, pair, logger } = setup();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    dispatcher.handle('checkUpdate', () => cyclic);
    pair.fromPage({ t: 'req', id: 6, name: 'checkUpdate', args: [] });
    await settle();
    expect(responseTo(pair.framesToPage(), 6)).toEqual({
      t: 'res',
      id: 6,
      ok: false,
      error: 'Error: Result could not be sent',
    });
    expect(logger.error).toHaveBeenCalledWith('Bridge result could not be encoded', expect.anything());
  });

  it('answers the connection that asked, even after a newer page connected, and not after it closed', async () => {
    const dispatcher = createBridgeDispatcher();
    const older = createMemoryPair();
    const newer = createMemoryPair();
    let release: (value: string) => void = () => {};
    dispatcher.handle('getVersion', () => new Promise<string>((resolve) => (release = resolve)));
    dispatcher.handle('getActiveProject', () => 'p9');
    dispatcher.attach(older.core);
    older.fromPage({ t: 'req', id: 1, name: 'getVersion', args: [] });
    dispatcher.attach(newer.core);
    older.fromPage({ t: 'req', id: 2, name: 'getActiveProject', args: [] });
    await settle();
    expect(responseTo(older.framesToPage(), 2)).toMatchObject({ ok: true, value: 'p9' });
    expect(newer.framesToPage()).toEqual([]);

    older.end(1001);
    release('1.2.3');
    await settle();
    expect(responseTo(older.framesToPage(), 1)).toBeUndefined();
  });
});

describe('malformed frames', () => {
  it('are refused without crashing, and the connection keeps working', async () => {
    const { dispatcher, pair, logger } = setup();
    const getVersion = vi.fn(() => '1.0.0');
    dispatcher.handle('getVersion', getVersion);
    const garbage: unknown[] = [
      'not json',
      'null',
      '[]',
      '42',
      { t: 'res', id: 1, ok: true, value: 1 },
      { t: 'event', name: 'cycleComplete', payload: {} },
      { t: 'req', id: -1, name: 'getVersion', args: [] },
      { t: 'req', id: '1', name: 'getVersion', args: [] },
      { t: 'req', id: 1.5, name: 'getVersion', args: [] },
      { t: 'notice', name: 'sendAuthToken' },
      { t: 'notice', name: 'x'.repeat(10_000), args: [] },
      { t: 'hello' },
      { t: 'req', id: 1, name: { toString: 'getVersion' }, args: [] },
    ];
    for (const frame of garbage) pair.fromPage(frame);
    pair.fromPage({ t: 'req', id: 77, name: 'getVersion', args: [] });
    await settle();

    const frames = pair.framesToPage() as { id: number }[];
    // Only frames whose id could be read are answered; the valid request still is.
    expect(frames.map((f) => f.id)).toEqual([1, 77]);
    expect(responseTo(frames, 77)).toMatchObject({ ok: true, value: '1.0.0' });
    expect(getVersion).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledTimes(garbage.length);
    // a long name is cut before it reaches the log
    const reasons = logger.warn.mock.calls.map((call) => JSON.stringify(call[1]));
    expect(Math.max(...reasons.map((r) => r.length))).toBeLessThan(200);
  });

  it('ignores the hello frame the shell may pass through', async () => {
    const { pair, logger } = setup();
    pair.fromPage({ t: 'hello', key: 'k' });
    await settle();
    expect(pair.framesToPage()).toEqual([]);
    expect(logger.warn).not.toHaveBeenCalled();
  });
});

describe('registration', () => {
  it('refuses a second handler for a name and names outside the catalogue', () => {
    const dispatcher = createBridgeDispatcher();
    dispatcher.handle('getVersion', () => '1');
    expect(() => dispatcher.handle('getVersion', () => '2')).toThrow('already handled: getVersion');
    expect(() => dispatcher.handle('getVersions' as 'getVersion', () => '1')).toThrow(
      'Unknown bridge request',
    );
    expect(() => dispatcher.onNotice('pushEverything' as 'pushConfig', () => {})).toThrow(
      'Unknown bridge notice',
    );
  });
});

describe('notices', () => {
  it('reach every receiver in order with the arguments, until a receiver is removed', async () => {
    const { dispatcher, pair } = setup();
    const seen: string[] = [];
    const first = dispatcher.onNotice('pushFindings', (projectId, list) =>
      seen.push(`a:${projectId}:${list.length}`),
    );
    dispatcher.onNotice('pushFindings', (projectId) => seen.push(`b:${projectId}`));
    pair.fromPage({ t: 'notice', name: 'pushFindings', args: ['p1', [{ id: '3', title: 't' }]] });
    first();
    first();
    pair.fromPage({ t: 'notice', name: 'pushFindings', args: ['p2', []] });
    await settle();
    expect(seen).toEqual(['a:p1:1', 'b:p1', 'b:p2']);
  });

  it.each([
    ['a token that is not a text', 'sendAuthToken', [42]],
    ['a project list that is not a list', 'pushProjects', [{ id: 'p1' }]],
    ['findings without their project id', 'pushFindings', [[{ id: '1' }]]],
    ['a failure report missing its count', 'sendBatchWriteError', [{ projectId: 'p1', error: 'denied' }]],
  ])('drops %s before any receiver sees it', async (_case, name, args) => {
    const { dispatcher, pair, logger } = setup();
    const receiver = vi.fn();
    dispatcher.onNotice(name as 'sendAuthToken', receiver);
    pair.fromPage({ t: 'notice', name, args });
    await settle();
    expect(receiver).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(
      'Ignored malformed bridge notice',
      expect.objectContaining({ name }),
    );
  });

  it('keeps delivering when a receiver throws or rejects', async () => {
    const { dispatcher, pair, logger } = setup();
    const after = vi.fn();
    dispatcher.onNotice('sendFirebaseReady', () => {
      throw new Error('sync');
    });
    dispatcher.onNotice('sendFirebaseReady', async () => {
      throw new Error('async');
    });
    dispatcher.onNotice('sendFirebaseReady', after);
    pair.fromPage({ t: 'notice', name: 'sendFirebaseReady', args: [] });
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledTimes(2);
  });

  it('are handled before a request that arrived after them', async () => {
    const { dispatcher, pair } = setup();
    let token: string | null = null;
    dispatcher.onNotice('sendAuthToken', (value) => {
      token = value;
    });
    dispatcher.handle('getSession', () =>
      token
        ? { authenticated: true as const, user: { id: 'u1', email: null, name: null, avatarUrl: null } }
        : { authenticated: false as const },
    );
    pair.fromPage({ t: 'notice', name: 'sendAuthToken', args: ['id-token'] });
    pair.fromPage({ t: 'req', id: 1, name: 'getSession', args: [] });
    await settle();
    expect(responseTo(pair.framesToPage(), 1)).toMatchObject({ ok: true, value: { authenticated: true } });
  });
});

describe('events', () => {
  it('go to the newest page and fall back to an older one that is still connected', () => {
    const dispatcher = createBridgeDispatcher();
    const changes: boolean[] = [];
    dispatcher.onPageChange((connected) => changes.push(connected));
    const older = createMemoryPair();
    const newer = createMemoryPair();
    dispatcher.attach(older.core);
    dispatcher.attach(newer.core);

    expect(dispatcher.event('monitorStatusChanged', [{ projectId: 'p1', running: true }])).toBe(true);
    newer.end(1001);
    expect(dispatcher.event('tokenRefreshRequest')).toBe(true);
    older.end(1001);
    expect(dispatcher.event('tokenRefreshRequest')).toBe(false);

    expect(newer.framesToPage()).toEqual([
      { t: 'event', name: 'monitorStatusChanged', payload: [{ projectId: 'p1', running: true }] },
    ]);
    expect(older.framesToPage()).toEqual([{ t: 'event', name: 'tokenRefreshRequest' }]);
    expect(changes).toEqual([true, false]);
    expect(dispatcher.hasPage()).toBe(false);
  });

  it('keep only the latest invitation while no page is connected, and lose the rest', () => {
    const dispatcher = createBridgeDispatcher();
    dispatcher.event('deepLinkInvite', 'aaa.bbb');
    dispatcher.event('deepLinkInvite', 'ccc.ddd');
    dispatcher.event('toast', { type: 'error', message: 'Check failed: x' });
    const first = createMemoryPair();
    dispatcher.attach(first.core);
    const second = createMemoryPair();
    dispatcher.attach(second.core);
    expect(first.framesToPage()).toEqual([{ t: 'event', name: 'deepLinkInvite', payload: 'ccc.ddd' }]);
    expect(second.framesToPage()).toEqual([]);
  });

  it('keep the latest monitor status and the latest warning per project and integration for the next page', () => {
    const dispatcher = createBridgeDispatcher();
    const warning = (projectId: string, integration: 'posthog' | 'github', message: string) => ({
      projectId,
      result: { integration, status: 'misconfigured' as const, message, retryable: false },
    });
    dispatcher.event('monitorStatusChanged', [{ projectId: 'p1', running: true }]);
    dispatcher.event('configWarning', warning('p1', 'posthog', 'old'));
    dispatcher.event('configWarning', warning('p2', 'github', 'other project'));
    dispatcher.event('configWarning', warning('p1', 'posthog', 'new'));
    dispatcher.event('monitorStatusChanged', []);
    const page = createMemoryPair();
    dispatcher.attach(page.core);
    expect(page.framesToPage()).toEqual([
      { t: 'event', name: 'monitorStatusChanged', payload: [] },
      { t: 'event', name: 'configWarning', payload: warning('p1', 'posthog', 'new') },
      { t: 'event', name: 'configWarning', payload: warning('p2', 'github', 'other project') },
    ]);
  });

  it('drop names outside the catalogue and payloads JSON cannot carry', () => {
    const { dispatcher, pair, logger } = setup();
    expect(dispatcher.send('monitor-status-changed', [])).toBe(false);
    expect(dispatcher.send('cycleComplete', { usage: 1n })).toBe(false);
    expect(pair.framesToPage()).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('Dropped unknown bridge event', {
      name: 'monitor-status-changed',
    });
    expect(logger.error).toHaveBeenCalledWith('Bridge frame could not be encoded', expect.anything());
  });

  it('are typed by the catalogue', () => {
    const dispatcher = createBridgeDispatcher();
    dispatcher.event('cycleComplete', { projectId: 'p', findingsCount: 0, timestamp: 't', findings: [] });
    // @ts-expect-error the payload must be a cycle-complete record
    dispatcher.event('cycleComplete', { projectId: 'p' });
    // @ts-expect-error the token refresh request carries nothing
    dispatcher.event('tokenRefreshRequest', 'x');
    // @ts-expect-error an invitation is a token text
    dispatcher.event('deepLinkInvite');
    // @ts-expect-error not an event of the catalogue
    dispatcher.event('monitor-status-changed', []);
    // @ts-expect-error the version is a text
    dispatcher.handle('getVersion', () => 1);
    // @ts-expect-error the issue number arrives as a number
    dispatcher.handle('getGitHubIssue', (_projectId: string, _issue: string) => {
      throw new Error('unused');
    });
    // Receivers that check their arguments themselves fit any notice.
    dispatcher.onNotice('pushProjects', (...args: unknown[]) => void args);
    expect(dispatcher.hasPage()).toBe(false);
  });
});
