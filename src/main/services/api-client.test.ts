/*
 * Drives the backend client end to end with three things replaced: the token cache by a fixture,
 * the logger by a recorder, and the global fetch by scripted answers. A test queues its answers
 * first, calls the client, then compares the recorded requests, the result or error, and the log
 * entries. Tokens, log entries and the base address are set anew before each test, and the stubs
 * are undone after it. Expected outcomes such as a used invitation come back as values, while
 * backend failures and lost sign-ins are raised as AppError.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import { resetTokens, tokens } from '../auth/token-cache.fixture';

/**
 * Vitest lifts vi.mock calls above ordinary declarations, so the recorder has to be hoisted too
 * for the logger factory to use it.
 */
const logged = vi.hoisted(() => ({
  entries: [] as { level: string; message: string; meta?: Record<string, unknown> }[],
}));

vi.mock('../auth/token-cache', () => import('../auth/token-cache.fixture'));

vi.mock('../logger', () => ({
  createCoreLogger: () => {
    // The array is looked up at the time of each log call, not when the logger is created. That
    // lets beforeEach swap in a fresh array although the client keeps one logger for the whole
    // run.
    const at = (level: string) => (message: string, meta?: Record<string, unknown>) =>
      logged.entries.push({ level, message, meta });
    return {
      error: at('error'),
      warn: at('warn'),
      info: at('info'),
      debug: at('debug'),
      captureEvent: () => undefined,
    };
  },
}));

const api = await import('./api-client');

/**
 * An empty object cast to the window type: it is passed along as an argument, and calling a method
 * on it would throw.
 */
const WINDOW = {} as unknown as Parameters<typeof api.acceptInvitation>[0];

interface Sent {
  url: string;
  init: RequestInit;
}

type Answer = { status: number; body?: string } | Error;

/** Each request takes the next answer; the last one repeats. */
function answer(...answers: Answer[]): Sent[] {
  // Returned before anything is sent and filled as requests happen, so a test can hold it across
  // calls and an empty list proves that no request went out.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      // The request is recorded first, so the first one reads index 0. With two answers, the third
      // request gives min(2, 1) = 1 and gets the second answer again.
      const next = answers[Math.min(sent.length - 1, answers.length - 1)];
      // Thrown inside an async function, this becomes a rejected promise, which is how fetch
      // reports a lost connection; an HTTP error status resolves normally.
      if (next instanceof Error) throw next;
      const status = next?.status ?? 200;
      // The Response constructor rejects any body, even an empty string, with status 204, so null
      // is passed there.
      return new Response(status === 204 ? null : (next?.body ?? ''), { status });
    }),
  );
  return sent;
}

const json = (status: number, value: unknown): Answer => ({ status, body: JSON.stringify(value) });

/**
 * Hands back the rejection so that a test can check code, message and meta together. The cast
 * checks nothing at run time; tests that care about the class assert it themselves.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return error as AppError;
  }
  // Placed after the try block so that the catch above cannot swallow it and pass it off as the
  // expected failure.
  throw new Error('expected a failure');
}

beforeEach(() => {
  resetTokens();
  logged.entries = [];
  // The client module is already loaded when this runs, so the expected addresses rely on the base
  // address being read per call.
  vi.stubEnv('API_BASE_URL', 'http://backend.test');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('exchangeGoogleCode', () => {
  const grant = {
    code: 'c-1',
    redirectUri: 'http://127.0.0.1:5555/oauth2callback',
    codeVerifier: 'v'.repeat(43),
  };

  it('posts the grant as JSON without a bearer token and returns the Google ID token', async () => {
    const sent = answer(json(200, { googleIdToken: 'g-token' }));
    await expect(api.exchangeGoogleCode(grant)).resolves.toEqual({ googleIdToken: 'g-token' });
    expect(sent[0]?.url).toBe('http://backend.test/auth/google-token');
    expect(sent[0]?.init.method).toBe('POST');
    // toEqual compares the whole header object, so an added Authorization header would fail here.
    expect(sent[0]?.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(sent[0]?.init.body))).toEqual(grant);
  });

  it('fails with SIGN_IN_FAILED on a refused exchange, logging the start of the body', async () => {
    // 500 characters go in and 200 are expected in the log, which pins the cut-off.
    answer({ status: 400, body: 'x'.repeat(500) });
    expect(await failureOf(api.exchangeGoogleCode(grant))).toMatchObject({
      code: 'SIGN_IN_FAILED',
      message: 'Google token exchange failed',
    });
    const entry = logged.entries.find((e) => e.message === 'Google token exchange failed');
    expect(entry?.meta).toEqual({ status: 400, body: 'x'.repeat(200) });
  });

  // Three ways for a 200 to carry no usable token: the field is missing, it is a number, or the
  // body does not parse.
  it.each([json(200, {}), json(200, { googleIdToken: 7 }), { status: 200, body: 'not json' }])(
    'fails with SIGN_IN_FAILED on a success without a token (%#)',
    async (reply) => {
      answer(reply);
      expect(await failureOf(api.exchangeGoogleCode(grant))).toMatchObject({
        code: 'SIGN_IN_FAILED',
        message: 'Google token exchange failed',
      });
      expect(logged.entries.map((e) => e.message)).toContain('Token exchange response missing googleIdToken');
    },
  );
});

describe('provisionUserOnce', () => {
  // A minimal key-value store; `values` is exposed so that tests can read the flag directly
  // instead of through `get`.
  function store(initial: Record<string, unknown> = {}) {
    const values = { ...initial };
    return {
      values,
      get: (key: string) => values[key],
      set: (key: string, value: unknown) => void (values[key] = value),
    };
  }

  // A 500 counts as well: having received an answer sets the flag, whatever the status says.
  it.each([200, 204, 500])('marks the user provisioned after an answer with status %i', async (status) => {
    const sent = answer({ status });
    const s = store();
    await api.provisionUserOnce(s);
    expect(s.values.userDocProvisioned).toBe(true);
    expect(sent[0]?.url).toBe('http://backend.test/auth/init');
    expect(sent[0]?.init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer token-1' } });
  });

  // The single 401 would repeat for a retry, so one recorded request proves two things: no refresh
  // and resend within the first call, and no request from the second call once the flag is set.
  it('sends once only and never retries a 401', async () => {
    const sent = answer({ status: 401 });
    const s = store();
    await api.provisionUserOnce(s);
    await api.provisionUserOnce(s);
    expect(sent).toHaveLength(1);
  });

  // The arrangements are functions because they must run inside the test, after beforeEach has
  // reset the tokens. The second clears the current token and then installs an answer that would
  // succeed, so the missing token is what causes the failure.
  it.each([
    ['no connection', () => answer(new TypeError('fetch failed'))],
    ['nobody signed in', () => ((tokens.current = null), answer({ status: 200 }))],
  ])('leaves the flag unset and does not throw with %s', async (_name, arrange) => {
    arrange();
    const s = store();
    await expect(api.provisionUserOnce(s)).resolves.toBeUndefined();
    expect(s.values.userDocProvisioned).toBeUndefined();
    expect(logged.entries.map((e) => e.message)).toContain('auth/init call failed');
  });
});

describe('requestInstallationToken', () => {
  it('posts to the installation path and returns token and expiry', async () => {
    const sent = answer(json(200, { token: 'ghs_1', expiresAt: '2030-01-01T00:00:00.000Z' }));
    await expect(api.requestInstallationToken(WINDOW, 42)).resolves.toEqual({
      token: 'ghs_1',
      expiresAt: '2030-01-01T00:00:00.000Z',
    });
    expect(sent[0]?.url).toBe('http://backend.test/github/installations/42/token');
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token-1' },
    });
  });

  // The status has its own column because the AUTH_FAILED error leaves it out of its meta while
  // the log entry still carries it. That case needs two 401 answers: the first triggers the token
  // refresh, the second is final.
  it.each([
    [
      '403',
      [json(403, { error: 'forbidden' })],
      'GITHUB_NOT_CONNECTED',
      { installationId: 42, status: 403 },
      403,
    ],
    ['503', [{ status: 503 }], 'WORKER_UNAVAILABLE', { installationId: 42, status: 503 }, 503],
    ['401 after the refresh', [{ status: 401 }, { status: 401 }], 'AUTH_FAILED', { installationId: 42 }, 401],
  ] as const)('maps %s', async (_name, replies, code, meta, status) => {
    answer(...replies);
    const error = await failureOf(api.requestInstallationToken(WINDOW, 42));
    expect(error).toBeInstanceOf(AppError);
    expect(error.code).toBe(code);
    expect(error.meta).toEqual(meta);
    expect(logged.entries.find((e) => e.message === 'GitHub token request failed')?.meta).toEqual({
      installationId: 42,
      status,
    });
  });

  it('refuses a success without a token rather than caching an unusable client', async () => {
    answer(json(200, { expiresAt: '2030-01-01T00:00:00.000Z' }));
    expect(await failureOf(api.requestInstallationToken(WINDOW, 42))).toMatchObject({
      code: 'WORKER_UNAVAILABLE',
    });
  });

  // Zero, a negative, a fraction and NaN are all numbers to the type checker, so the check has to
  // happen at run time.
  it.each([0, -1, 1.5, Number.NaN])('refuses installation id %s before any request', async (id) => {
    const sent = answer(json(200, { token: 't', expiresAt: '' }));
    await expect(api.requestInstallationToken(WINDOW, id)).rejects.toThrow('installationId');
    expect(sent).toHaveLength(0);
  });
});

describe('fetchGitHubInstallUrl', () => {
  it('returns the installation page address', async () => {
    const sent = answer(json(200, { url: 'https://github.test/apps/kestrin/installations/new' }));
    await expect(api.fetchGitHubInstallUrl(WINDOW)).resolves.toEqual({
      url: 'https://github.test/apps/kestrin/installations/new',
    });
    expect(sent[0]?.url).toBe('http://backend.test/github/install');
    expect(sent[0]?.init.method).toBe('GET');
  });

  it.each([
    [404, 'WORKER_UNAVAILABLE', 'GitHub install request failed'],
    [502, 'WORKER_UNAVAILABLE', 'GitHub install request request failed'],
  ])('maps %i', async (status, code, message) => {
    answer({ status });
    expect(await failureOf(api.fetchGitHubInstallUrl(WINDOW))).toMatchObject({
      code,
      message,
      meta: { status },
    });
  });
});

describe('acceptInvitation', () => {
  // Two parts joined by one dot, using letters, digits, underscore and hyphen; the malformed
  // tokens further down break this shape.
  const TOKEN = 'abc_DEF-1.xyz';

  it('posts to the invitation path and returns the project on success', async () => {
    const sent = answer(json(200, { projectId: 'p1', projectName: 'Shop' }));
    await expect(api.acceptInvitation(WINDOW, TOKEN)).resolves.toEqual({
      ok: true,
      projectId: 'p1',
      projectName: 'Shop',
    });
    expect(sent[0]?.url).toBe(`http://backend.test/invitations/${TOKEN}/accept`);
    expect(sent[0]?.init.method).toBe('POST');
  });

  // These resolve with a code instead of rejecting. A 200 is held to the same standard: both
  // project fields must be text, otherwise the answer is `failed`.
  it.each([
    ['409 conflict', 'already_used', json(409, { error: 'conflict' })],
    ['410 expired', 'expired', json(410, { error: 'invitation_expired' })],
    ['400 unparseable', 'failed', { status: 400, body: '<oops' }],
    ['404 other code', 'failed', json(404, { error: 'not_found' })],
    ['200 without projectName', 'failed', json(200, { projectId: 'p1' })],
    ['200 with a non-text name', 'failed', json(200, { projectId: 'p1', projectName: 3 })],
    ['200 with an array', 'failed', json(200, ['p1', 'Shop'])],
  ] as const)('answers %s as %s', async (_name, code, reply) => {
    answer(reply);
    await expect(api.acceptInvitation(WINDOW, TOKEN)).resolves.toEqual({ ok: false, code });
  });

  // Both final bodies say `conflict`, which under a 409 means `already_used`. Raising here shows
  // that the status is judged before the body is.
  it.each([
    ['502 whatever the body', [json(502, { error: 'conflict' })], 'WORKER_UNAVAILABLE'],
    ['401 after the refresh', [{ status: 401 }, json(401, { error: 'conflict' })], 'AUTH_FAILED'],
  ] as const)('raises on %s', async (_name, replies, code) => {
    answer(...replies);
    expect(await failureOf(api.acceptInvitation(WINDOW, TOKEN))).toMatchObject({ code });
  });

  it('keeps the token out of the log when an expired ID token is refreshed', async () => {
    answer({ status: 401 }, json(200, { projectId: 'p1', projectName: 'Shop' }));
    await expect(api.acceptInvitation(WINDOW, TOKEN)).resolves.toMatchObject({ ok: true });
    expect(logged.entries.map((e) => e.message)).toContain(
      'Worker returned 401, refreshing Firebase token and retrying',
    );
    // The token is part of the request path, so logging the address during the retry would leak
    // it. Serialising the entries searches messages and meta alike.
    expect(JSON.stringify(logged.entries)).not.toContain(TOKEN);
  });

  // Slashes, dots and question marks would alter the path or query the token is placed in. The
  // queued success would be returned if a request were made, so `failed` comes from the check on
  // the token.
  it.each(['abc', 'a.b.c', '../x.y', 'a/b.c', 'a.b?x=1', ''])(
    'answers a malformed token %j with failed without calling the backend',
    async (token) => {
      const sent = answer(json(200, { projectId: 'p1', projectName: 'Shop' }));
      await expect(api.acceptInvitation(WINDOW, token)).resolves.toEqual({ ok: false, code: 'failed' });
      expect(sent).toHaveLength(0);
    },
  );
});

describe('createInvitation and removeMember', () => {
  it('hands the backend answers on unchanged', async () => {
    // The answers are used in call order, the first for the invitation and the second for the
    // removal.
    const sent = answer(json(200, { token: 'a.b', expiresAt: 'later' }), json(200, { removed: true }));
    await expect(api.createInvitation(WINDOW, 'proj_1')).resolves.toEqual({
      token: 'a.b',
      expiresAt: 'later',
    });
    await expect(api.removeMember(WINDOW, 'proj_1', 'user-9')).resolves.toEqual({ removed: true });
    expect(sent.map((s) => [s.init.method, s.url])).toEqual([
      ['POST', 'http://backend.test/projects/proj_1/invite'],
      ['DELETE', 'http://backend.test/projects/proj_1/members/user-9'],
    ]);
  });

  // The calls are wrapped in functions so that no request starts before the test has queued its
  // reply. A 403 or 404 becomes INVITATION_FAILED and a 500 becomes WORKER_UNAVAILABLE.
  it.each([
    [
      'invite 403',
      () => api.createInvitation(WINDOW, 'p1'),
      json(403, { error: 'forbidden' }),
      'INVITATION_FAILED',
      { projectId: 'p1', status: 403 },
    ],
    [
      'invite 500',
      () => api.createInvitation(WINDOW, 'p1'),
      { status: 500 },
      'WORKER_UNAVAILABLE',
      { projectId: 'p1', status: 500 },
    ],
    [
      'remove 404',
      () => api.removeMember(WINDOW, 'p1', 'u1'),
      json(404, { error: 'not_member' }),
      'INVITATION_FAILED',
      { projectId: 'p1', uid: 'u1', status: 404 },
    ],
  ] as const)('maps %s', async (_name, call, reply, code, meta) => {
    answer(reply);
    const error = await failureOf(call());
    expect(error).toMatchObject({ code });
    // An exact comparison: the backend's own code, such as `forbidden`, must not appear in the
    // error's meta.
    expect(error.meta).toEqual(meta);
  });

  it('logs the backend error code beside the status', async () => {
    answer(json(403, { error: 'not_admin' }));
    await failureOf(api.removeMember(WINDOW, 'p1', 'u1'));
    expect(logged.entries.find((e) => e.message === 'Member remove failed')?.meta).toEqual({
      projectId: 'p1',
      uid: 'u1',
      status: 403,
      serverError: 'not_admin',
    });
  });

  // Ids go into the path, where `..` would climb: `/projects/../members/u1` resolves to
  // `/members/u1`. Unlike a malformed invitation token, a bad id rejects the call.
  it.each([
    ['project id with a slash', () => api.createInvitation(WINDOW, 'p1/../admin')],
    ['empty project id', () => api.createInvitation(WINDOW, '')],
    ['uid with a query', () => api.removeMember(WINDOW, 'p1', 'u1?all=1')],
    ['dotted project id', () => api.removeMember(WINDOW, '..', 'u1')],
  ])('refuses a %s before any request', async (_name, call) => {
    const sent = answer(json(200, {}));
    await expect(call()).rejects.toThrow(/invalid (projectId|uid)/);
    expect(sent).toHaveLength(0);
  });
});
