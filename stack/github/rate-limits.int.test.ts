/*
 * Runs a real server and calls it through Octokit to check the rate-limit headers, the refusals
 * and the recovery once a window has passed. One stack, one repository and one installation token
 * serve all the tests, while the limits are set back before each of them through the control
 * routes. Tests shrink the windows to a few seconds and then really wait, so they depend on the
 * clock. Calls whose refusal matters go through a helper that turns Octokit's thrown errors into
 * plain results.
 */
import { Octokit } from '@octokit/rest';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';

let stack: RunningStack;
let gh: Octokit;

const repo = { owner: 'limits', repo: 'app' };

/**
 * Throws through the assertion on a status of 300 or more, with the route as the failure text, so
 * set-up mistakes surface here and not in a later expectation.
 */
async function control(method: string, route: string, body?: unknown): Promise<Response> {
  const res = await fetch(`${stack.url}/_control/github${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status, route).toBeLessThan(300);
  return res;
}

/** Status, headers and body of a call, refused or not. */
async function outcome(call: Promise<{ status: number; headers: object }>) {
  try {
    const { status, headers } = await call;
    return { status, headers: headers as Record<string, string>, message: '' };
  } catch (error) {
    const e = error as {
      status: number;
      response: { headers: Record<string, string>; data: { message: string } };
    };
    // Octokit throws on 4xx answers; the error still carries the response, which is where the
    // rate-limit headers of a refusal are read from.
    return { status: e.status, headers: e.response.headers, message: e.response.data.message };
  }
}

beforeAll(async () => {
  stack = await startStack();
  await control('POST', '/repos', { owner: repo.owner, name: repo.repo, files: { 'a.txt': 'a\n' } });
  const { installationId } = (await (
    await control('POST', '/installations', { repos: [`${repo.owner}/${repo.repo}`], userIds: ['u1'] })
  ).json()) as { installationId: number };
  const { token } = stack.context.installationTokens.mint(installationId);
  // Several tests provoke 4xx answers on purpose, so Octokit's logging is silenced to keep the
  // test output readable.
  const quiet = (): void => undefined;
  gh = new Octokit({
    auth: token,
    baseUrl: `${stack.url}/github`,
    log: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
});

beforeEach(async () => {
  // The exact counts below, such as 4999 remaining, hold only if no earlier test's requests or
  // shortened limits carry over.
  await control('DELETE', '/rate-limits');
});

afterAll(async () => {
  await stack?.stop();
});

describe('GitHub stand-in rate limits', () => {
  it('puts the primary budget of the resource on every answer, refusals and 401s included', async () => {
    const ok = await outcome(gh.rest.repos.get(repo));
    expect(ok.headers).toMatchObject({
      'x-ratelimit-limit': '5000',
      'x-ratelimit-remaining': '4999',
      'x-ratelimit-used': '1',
      'x-ratelimit-resource': 'core',
    });
    expect(Number(ok.headers['x-ratelimit-reset'])).toBeGreaterThan(Date.now() / 1000);
    const missing = await outcome(gh.rest.issues.get({ ...repo, issue_number: 999 }));
    expect(missing.status).toBe(404);
    // The 404 used up one request as well: 5000 less the two calls so far is 4998.
    expect(missing.headers['x-ratelimit-remaining']).toBe('4998');
    const search = await outcome(gh.request('GET /search/issues', { q: 'repo:limits/app x' }));
    expect(search.headers).toMatchObject({ 'x-ratelimit-limit': '30', 'x-ratelimit-resource': 'search' });
    // Plain fetch sends no token, so this call falls under the anonymous limit of 60 and leaves
    // the caller's core budget alone.
    const anonymous = await fetch(`${stack.url}/github/repos/limits/app`);
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('x-ratelimit-limit')).toBe('60');
  });

  it('refuses a spent primary budget with remaining 0 until its window resets', async () => {
    await control('PUT', '/rate-limits', { primary: { core: { limit: 2, windowMs: 5000 } } });
    expect((await outcome(gh.rest.repos.get(repo))).status).toBe(200);
    expect((await outcome(gh.rest.repos.get(repo))).status).toBe(200);
    const spent = await outcome(gh.rest.repos.get(repo));
    expect(spent.status).toBe(403);
    expect(spent.message).toMatch(/^API rate limit exceeded/);
    expect(spent.headers['x-ratelimit-remaining']).toBe('0');
    const resetMs = Number(spent.headers['x-ratelimit-reset']) * 1000;
    // The reset header is in whole seconds, rounded up, so waiting for it plus 50 ms is sure to
    // pass the end of the window.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, resetMs - Date.now()) + 50));
    expect((await outcome(gh.rest.repos.get(repo))).status).toBe(200);
  });

  it('limits creations per minute with retry-after, counting only what was created', async () => {
    await control('PUT', '/rate-limits', { creations: { perMinute: 2, minuteMs: 6000 } });
    const create = () => outcome(gh.rest.issues.create({ ...repo, title: 'Boom' }));
    // A refused create (no title) is not content and does not count.
    expect((await outcome(gh.rest.issues.create({ ...repo, title: '' }))).status).toBe(422);
    expect((await create()).status).toBe(201);
    // The comment takes the second of the two creations, which shows that issues and comments
    // share one count. Number 1 is the issue created just above, so earlier tests must not create
    // any.
    const comment = await outcome(gh.rest.issues.createComment({ ...repo, issue_number: 1, body: 'again' }));
    expect(comment.status).toBe(201);
    const refused = await create();
    expect(refused.status).toBe(403);
    expect(refused.message).toMatch(/secondary rate limit/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The wait is rounded up to whole seconds, so a 6000 ms window can ask for 6 at most.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(6);
    // Reads go on while creations wait.
    expect((await outcome(gh.rest.issues.get({ ...repo, issue_number: 1 }))).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, Number(refused.headers['retry-after']) * 1000 + 50));
    expect((await create()).status).toBe(201);
    // Two issues remain, the first and the one made after the wait: neither the 422 nor the 403
    // left a row behind.
    const listed = (await (await control('GET', '/repos/limits/app/issues')).json()) as { issues: unknown[] };
    expect(listed.issues).toHaveLength(2);
  });

  it('refuses malformed limits', async () => {
    // Uses fetch directly because the control helper would fail on the 400 expected here.
    const res = await fetch(`${stack.url}/_control/github/rate-limits`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ creations: { perMinute: 0 } }),
    });
    expect(res.status).toBe(400);
  });
});
