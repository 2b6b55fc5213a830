import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { forceTokenRefresh, resetTokens, tokens } from '../auth/token-cache.fixture';

// The factory loads the same fixture module that the static import above uses, so setting
// tokens.current in a test changes what the code under test reads.
vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));
vi.mock('../logger', () => import('../logger/silent-logger.fixture'));

const { fetchWithAuthRetry, readWorkerErrorCode, throwFromWorkerStatus } = await import('./auth-fetch');

/**
 * Passed through to forceTokenRefresh and compared there; the request function itself reads
 * nothing from it.
 */
const WINDOW = { id: 'main-window' } as unknown as Parameters<typeof fetchWithAuthRetry>[0];

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Answers requests with the given statuses in order and repeats the last one when they run out.
 * With (401, 200) the first request gets 401, the second and any later one 200; with no statuses
 * the answer is 200.
 */
function answerWith(...statuses: number[]): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the status is picked, so sent.length - 1 is the index of the current
      // request.
      sent.push({ url, init });
      const status = statuses[Math.min(sent.length - 1, statuses.length - 1)] ?? 200;
      return new Response(JSON.stringify({ n: sent.length }), { status });
    }),
  );
  return sent;
}

function authOf(sent: Sent | undefined): string | undefined {
  return (sent?.init.headers as Record<string, string> | undefined)?.Authorization;
}

beforeEach(() => {
  resetTokens();
  vi.stubEnv('KESTRIN_API_BASE_URL', 'http://backend.test/base/');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('fetchWithAuthRetry', () => {
  // A bad path is a programming error, so it surfaces as a plain Error rather than an AppError
  // with a code.
  it('refuses a path without a leading slash before any network use', async () => {
    const sent = answerWith(200);
    await expect(fetchWithAuthRetry(WINDOW, 'github/install')).rejects.toThrow(
      'fetchWithAuthRetry: path must start with "/" (got "github/install")',
    );
    await expect(fetchWithAuthRetry(WINDOW, 'github/install')).rejects.not.toBeInstanceOf(AppError);
    expect(sent).toHaveLength(0);
  });

  // getIdToken runs while the arguments of fetch are being evaluated, so its error comes before
  // any request.
  it('fails with NOT_SIGNED_IN and sends nothing without a cached token', async () => {
    const sent = answerWith(200);
    tokens.current = null;
    await expect(fetchWithAuthRetry(WINDOW, '/github/install')).rejects.toMatchObject({
      code: 'NOT_SIGNED_IN',
    });
    expect(sent).toHaveLength(0);
  });

  it('sends to the base URL plus path with the caller headers and our bearer token only', async () => {
    const sent = answerWith(200);
    const response = await fetchWithAuthRetry(WINDOW, '/projects/p1/invite', {
      method: 'POST',
      headers: { 'X-Trace': 'abc', authorization: 'Bearer forged' },
      body: '{}',
    });
    expect(response.status).toBe(200);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('http://backend.test/base/projects/p1/invite');
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { 'X-Trace': 'abc', Authorization: 'Bearer token-1' },
    });
    // toMatchObject ignores extra keys, so a leftover lower-case authorization header has to be
    // ruled out by counting without regard to case.
    expect(
      Object.keys(sent[0]?.init.headers ?? {}).filter((h) => h.toLowerCase() === 'authorization'),
    ).toHaveLength(1);
  });

  it('on 401 refreshes through the window once and retries with the new token', async () => {
    const sent = answerWith(401, 200);
    const response = await fetchWithAuthRetry(WINDOW, '/github/install', { headers: { 'X-Trace': 't' } });
    expect(response.status).toBe(200);
    expect(forceTokenRefresh).toHaveBeenCalledTimes(1);
    expect(forceTokenRefresh).toHaveBeenCalledWith(WINDOW);
    expect(sent.map(authOf)).toEqual(['Bearer token-1', 'Bearer token-2']);
    // The retry builds its headers again from the same options, so the caller's own headers must
    // survive it.
    expect((sent[1]?.init.headers as Record<string, string>)['X-Trace']).toBe('t');
  });

  it("on a 401 that comes after another caller's refresh ended, retries with that token and refreshes no more", async () => {
    const sent = answerWith(401, 200);
    // The page pushed the renewed token while this request was on its way with the old one.
    const fetchStub = vi.mocked(fetch);
    const answer = fetchStub.getMockImplementation();
    fetchStub.mockImplementationOnce(async (...args) => {
      tokens.current = 'token-renewed';
      return answer!(...args);
    });
    const response = await fetchWithAuthRetry(WINDOW, '/github/install');
    expect(response.status).toBe(200);
    expect(sent.map(authOf)).toEqual(['Bearer token-1', 'Bearer token-renewed']);
    expect(forceTokenRefresh).not.toHaveBeenCalled();
  });

  it('returns a second 401 as it is, with no third request', async () => {
    // The trailing 200 is bait: a third request would receive it and turn the result into a
    // success.
    const sent = answerWith(401, 401, 200);
    const response = await fetchWithAuthRetry(WINDOW, '/github/install');
    expect(response.status).toBe(401);
    expect(sent).toHaveLength(2);
    expect(forceTokenRefresh).toHaveBeenCalledTimes(1);
  });

  // The 200 queued behind each status would show up as the result if the function retried.
  it.each([403, 404, 429, 500, 503])('does not refresh or retry on %i', async (status) => {
    const sent = answerWith(status, 200);
    const response = await fetchWithAuthRetry(WINDOW, '/github/install');
    expect(response.status).toBe(status);
    expect(sent).toHaveLength(1);
    expect(forceTokenRefresh).not.toHaveBeenCalled();
  });

  it('passes on a failed refresh and does not send the second request', async () => {
    const sent = answerWith(401, 200);
    tokens.refreshError = new AppError('AUTH_FAILED', 'Token refresh timed out');
    await expect(fetchWithAuthRetry(WINDOW, '/github/install')).rejects.toMatchObject({
      code: 'AUTH_FAILED',
      message: 'Token refresh timed out',
    });
    expect(sent).toHaveLength(1);
  });

  // Only an answer with status 401 leads to a refresh; a rejected fetch has no status and leaves
  // the function directly.
  it('passes a connection failure on as the request error', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    await expect(fetchWithAuthRetry(WINDOW, '/github/install')).rejects.toThrow('fetch failed');
  });
});

// The 401 row expects meta without a status, while the other rows have it added. 529 falls under
// the same 500-and-above branch as 500.
describe('throwFromWorkerStatus', () => {
  it.each([
    [401, 'AUTH_FAILED', 'Ctx unauthorized', { projectId: 'p' }],
    [500, 'WORKER_UNAVAILABLE', 'Ctx request failed', { projectId: 'p', status: 500 }],
    [529, 'WORKER_UNAVAILABLE', 'Ctx request failed', { projectId: 'p', status: 529 }],
    [403, 'INVITATION_FAILED', 'Ctx failed', { projectId: 'p', status: 403 }],
    [404, 'INVITATION_FAILED', 'Ctx failed', { projectId: 'p', status: 404 }],
    [429, 'INVITATION_FAILED', 'Ctx failed', { projectId: 'p', status: 429 }],
  ] as const)('maps %i to %s', (status, code, message, meta) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let caught: unknown;
    try {
      throwFromWorkerStatus(status, 'INVITATION_FAILED', 'Ctx', { projectId: 'p' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({ code, message });
    expect((caught as AppError).meta).toEqual(meta);
  });
});

// The array row holds the text "error" as an element, not as a key, so it gives no code. The last
// two rows are not valid JSON and end as undefined instead of raising.
describe('readWorkerErrorCode', () => {
  it.each([
    ['{"error":"conflict"}', 'conflict'],
    ['{"error":"invitation_expired","detail":"x"}', 'invitation_expired'],
    ['{"error":42}', undefined],
    ['{"message":"nope"}', undefined],
    ['["error"]', undefined],
    ['null', undefined],
    ['<html>Bad gateway</html>', undefined],
    ['', undefined],
  ])('reads %j as %j', async (body, expected) => {
    expect(await readWorkerErrorCode(new Response(body, { status: 400 }))).toBe(expected);
  });
});
