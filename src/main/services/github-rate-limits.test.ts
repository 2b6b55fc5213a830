/*
 * Checks the three pure readers behind the client's limit handling, with no Octokit instance or
 * network: which requests must not be repeated, whether an error is a rate limit and how long it
 * asks to wait, and how the write spacing setting is parsed.
 */
import { describe, expect, it } from 'vitest';
import { isUnrepeatable, parseWriteSpacing, rateLimitOf } from './github-rate-limits';

/**
 * Has to be a real Error, because `rateLimitOf` takes the message only from Error instances; the
 * status and headers are read from the properties added here.
 */
const refusal = (status: number, message: string, headers: Record<string, string>) =>
  Object.assign(new Error(message), { status, response: { headers, data: { message } } });

describe('GitHub rate-limit reading', () => {
  // Routes appear both as templates and expanded, since either form can reach the check. The full
  // URL matches because only its pathname is compared, without host or query.
  it.each([
    ['POST', '/repos/{owner}/{repo}/issues', true],
    ['POST', '/repos/acme/shop/issues', true],
    ['POST', '/repos/{owner}/{repo}/issues/{issue_number}/comments', true],
    ['POST', '/repos/acme/shop/issues/12/comments', true],
    ['POST', '/repos/{owner}/{repo}/pulls', true],
    ['POST', '/graphql', true],
    ['POST', 'https://api.github.com/repos/acme/shop/issues?x=1', true],
    ['POST', '/repos/{owner}/{repo}/git/blobs', false],
    ['POST', '/repos/{owner}/{repo}/issues/{issue_number}/labels', false],
    ['PATCH', '/repos/{owner}/{repo}/issues/{issue_number}', false],
    ['GET', '/repos/{owner}/{repo}/issues', false],
  ])('%s %s unrepeatable: %s', (method, url, expected) => {
    expect(isUnrepeatable(method, url)).toBe(expected);
  });

  // The 404 has no budget remaining yet is no limit: the status is tested before any header.
  it.each([
    [
      'secondary, with retry-after',
      refusal(403, 'You have exceeded a secondary rate limit.', { 'retry-after': '30' }),
      { kind: 'secondary', retryAfterS: 30 },
    ],
    [
      'secondary, without retry-after',
      refusal(429, 'You have exceeded a secondary rate limit.', {}),
      { kind: 'secondary', retryAfterS: 60 },
    ],
    [
      'primary, spent',
      refusal(403, 'API rate limit exceeded for installation ID 1.', {
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 120),
      }),
      { kind: 'primary' },
    ],
    [
      'a 403 that is no limit',
      refusal(403, 'Resource not accessible by integration', { 'x-ratelimit-remaining': '4000' }),
      undefined,
    ],
    ['a 404', refusal(404, 'Not Found', { 'x-ratelimit-remaining': '0' }), undefined],
  ])('%s', (_name, error, expected) => {
    const limit = rateLimitOf(error);
    // A partial match, so the primary case can omit its clock-dependent wait.
    if (expected === undefined) expect(limit).toBeUndefined();
    else expect(limit).toMatchObject(expected);
  });

  it('reads a primary limit as the seconds to its reset', () => {
    const limit = rateLimitOf(
      refusal(403, 'API rate limit exceeded', {
        'x-ratelimit-remaining': '0',
        'x-ratelimit-reset': String(Math.floor(Date.now() / 1000) + 120),
      }),
    );
    // Built at 1000.4 s, the reset is 1120 and 119.6 rounds up to 120; a second ticking over
    // before the read gives 119.
    expect(limit?.retryAfterS).toBeGreaterThanOrEqual(119);
    expect(limit?.retryAfterS).toBeLessThanOrEqual(121);
  });

  // Zero is a valid spacing and must not fall back to the default.
  it.each([
    ['0', 0],
    ['250', 250],
    ['', 1000],
    ['-5', 1000],
    ['1.5', 1000],
    ['soon', 1000],
  ])('write spacing %j reads as %d ms', (value, expected) => {
    expect(parseWriteSpacing(value)).toBe(expected);
  });
});
