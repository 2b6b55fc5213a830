/*
 * Pins down how the error helpers behave on whatever a catch block may receive: real SDK errors,
 * plain records, primitives and objects that throw when touched. Most groups pair a table of
 * ordinary cases with a run over the shared hostile values, where a helper must give its fallback
 * answer instead of throwing. The retry-after tests use errors raised by the real client
 * libraries, so they also notice when a library moves its headers.
 */
import Anthropic from '@anthropic-ai/sdk';
import { Octokit } from '@octokit/rest';
import { describe, expect, it } from 'vitest';
import {
  AppError,
  getErrorCode,
  getErrorStatus,
  getRetryAfterHeader,
  isAppError,
  toErrorMessage,
} from './errors';

/**
 * The prefix plus 40 characters has the shape of a token, which the toErrorMessage cases expect to
 * come back as [REDACTED].
 */
const GITHUB_TOKEN = 'ghp_' + 'Zx9Yw8Vu7T'.repeat(4);

// Values that have broken naive error helpers: getters that throw, no prototype, toString that throws.
const hostile: Record<string, unknown> = {
  'throwing getter': Object.defineProperty({}, 'status', {
    // The getter is enumerable, so it throws not only when status is read but also when
    // Object.entries or JSON.stringify walks the object.
    get() {
      throw new Error('boom');
    },
    enumerable: true,
  }),
  'null prototype': Object.create(null) as unknown,
  'revoked proxy': (() => {
    // After revoke, typeof still answers 'object', so the value passes the record check, and then
    // every property read, instanceof or text conversion throws.
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  })(),
  symbol: Symbol('s'),
  bigint: 10n,
};

describe('AppError', () => {
  it('carries code, looked-up category, meta and cause, and is a real Error', () => {
    const cause = new Error('socket hang up');
    // The category is not passed in: the constructor looks it up from the code, here 'infra'.
    const err = new AppError('WORKER_UNAVAILABLE', 'Worker request failed', { status: 503 }, { cause });
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({
      name: 'AppError',
      code: 'WORKER_UNAVAILABLE',
      category: 'infra',
      message: 'Worker request failed',
    });
    expect(err.meta).toEqual({ status: 503 });
    expect(err.cause).toBe(cause);
    expect(String(err)).toBe('AppError: Worker request failed');
    expect(new AppError('NOT_SIGNED_IN', 'Not signed in').category).toBe('auth');
    expect(new AppError('URL_BLOCKED', 'HTTPS required').category).toBe('config');
  });
});

describe('isAppError', () => {
  // Recognition rests on the type or on a known code, so a record that lost its class still
  // counts. The 'toString' case needs an own-property lookup, since a plain `in` test would find
  // the inherited method.
  it.each<[string, unknown, boolean]>([
    ['an AppError', new AppError('PROJECT_NOT_FOUND', 'Project not found'), true],
    [
      'a plain object with a known code (rebuilt across a boundary)',
      { code: 'AUTH_FAILED', message: 'x' },
      true,
    ],
    ['a plain object with an unknown code', { code: 'NOT_A_CODE' }, false],
    ['a numeric code', { code: 401 }, false],
    ['a code naming an inherited Object property', { code: 'toString' }, false],
    ['a Node system error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), false],
    ['the code text itself', 'AUTH_FAILED', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isAppError(value)).toBe(expected);
  });

  it.each(Object.entries(hostile))('does not throw on a %s', (_name, value) => {
    expect(isAppError(value)).toBe(false);
  });
});

describe('getErrorStatus and getErrorCode', () => {
  // Only numbers count as a status; the text '404' is not converted.
  it.each<[string, unknown, number | undefined]>([
    ['numeric status', { status: 404 }, 404],
    ['status as a digit string', { status: '404' }, undefined],
    ['no status', new Error('x'), undefined],
    ['a number itself', 404, undefined],
  ])('status of %s', (_name, value, expected) => {
    expect(getErrorStatus(value)).toBe(expected);
  });

  it.each<[string, unknown, string | number | undefined]>([
    ['text code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), 'ECONNRESET'],
    ['numeric code', { code: 429 }, 429],
    ['object code', { code: { nested: true } }, undefined],
    ['boolean code', { code: true }, undefined],
  ])('code of %s', (_name, value, expected) => {
    expect(getErrorCode(value)).toBe(expected);
  });

  // Symbols and bigints are not records, so no field is read from them; the throwing objects get
  // as far as the read, where the exception is caught.
  it.each(Object.entries(hostile))('neither throws on a %s', (_name, value) => {
    expect(getErrorStatus(value)).toBeUndefined();
    expect(getErrorCode(value)).toBeUndefined();
  });
});

describe('getRetryAfterHeader', () => {
  it('reads the header from the Anthropic SDK error the client raises on a 429', () => {
    // The mixed-case name is found because a Headers object ignores letter case in get.
    const err = Anthropic.APIError.generate(
      429,
      { type: 'error', error: { type: 'rate_limit_error', message: 'slow down' } },
      'rate limited',
      new Headers({ 'Retry-After': '12', 'content-type': 'application/json' }),
    );
    expect(err.headers).toBeInstanceOf(Headers);
    expect(getRetryAfterHeader(err)).toBe('12');
  });

  it('reads the header from the error Octokit raises, whose headers sit on the response', async () => {
    const octokit = new Octokit({
      baseUrl: 'https://api.github.test',
      request: {
        retries: 0,
        // The replaced fetch answers locally, so the test exercises Octokit's own error building
        // without a network.
        fetch: async () =>
          new Response(JSON.stringify({ message: 'slow down' }), {
            status: 429,
            headers: { 'retry-after': '30', 'content-type': 'application/json' },
          }),
      },
    });
    // The catch turns the rejection into a plain value; had the request succeeded, the 429 check
    // below would fail.
    const err: unknown = await octokit.rest.repos.get({ owner: 'o', repo: 'r' }).catch((e: unknown) => e);
    expect(getErrorStatus(err)).toBe(429);
    expect(getRetryAfterHeader(err)).toBe('30');
  });

  // A plain record has no get method, so its names are compared in lower case one by one. A number
  // found there becomes text, as 7 becomes '7'.
  it.each<[string, unknown, string | undefined]>([
    ['plain record, any letter case', { headers: { 'Retry-After': '5' } }, '5'],
    ['plain record with a numeric value', { headers: { 'retry-after': 7 } }, '7'],
    ['Headers without the header', { headers: new Headers({ 'x-other': '1' }) }, undefined],
    ['record without the header', { headers: { 'content-type': 'text/plain' } }, undefined],
    ['no headers at all', new Error('x'), undefined],
    ['headers that are a text', { headers: 'retry-after: 5' }, undefined],
    ['null', null, undefined],
  ])('%s', (_name, value, expected) => {
    expect(getRetryAfterHeader(value)).toBe(expected);
  });

  it.each(Object.entries(hostile))('does not throw on a %s', (_name, value) => {
    expect(getRetryAfterHeader(value)).toBeUndefined();
    // Here the hostile value is the headers object itself, which reaches the header lookup rather
    // than just the first field read. The throwing getter fires only when the entries are listed.
    expect(getRetryAfterHeader({ headers: value })).toBeUndefined();
  });
});

describe('toErrorMessage', () => {
  // The cases follow the fallback order: a text as it is, then an error's message, a record's
  // message, JSON, and last the String form.
  it.each<[string, unknown, string]>([
    [
      'an error, with its secret redacted',
      new Error(`GitHub refused ${GITHUB_TOKEN} today`),
      'GitHub refused [REDACTED] today',
    ],
    ['a text', `token ${GITHUB_TOKEN}`, 'token [REDACTED]'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    [
      'an error rebuilt as a plain record',
      { name: 'AppError', message: 'Project not found', code: 'PROJECT_NOT_FOUND' },
      'Project not found',
    ],
    ['a record without message', { reason: 'quota' }, '{"reason":"quota"}'],
  ])('%s', (_name, value, expected) => {
    expect(toErrorMessage(value)).toBe(expected);
  });

  it.each(
    Object.entries({
      ...hostile,
      cyclic: (() => {
        // JSON.stringify throws on the self-reference, so the message falls back to the String
        // form.
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    }),
  )('returns some text for a %s without throwing', (_name, value) => {
    // Only the type is checked, because the text differs by value: the symbol gives 'Symbol(s)',
    // the revoked proxy '[object]'.
    expect(typeof toErrorMessage(value)).toBe('string');
  });
});
