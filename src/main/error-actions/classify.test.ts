/*
 * Pins down which user-facing action and which log label a failure gets. The cases follow the
 * split in the classifier: errors with an app code are decided by code and then category, others
 * by status and the words of their message. Foreign cases run through both functions with the same
 * input, because the two rule lists are ordered differently and may disagree on purpose. The
 * remaining cases cover redaction, the fallback label and values that are not errors at all.
 */
import { describe, expect, it } from 'vitest';
import { AppError, type ErrorCode } from '../../../shared/errors';
import {
  classifyErrorAction,
  classifyErrorForLog,
  MSG_CREDENTIALS_UNAVAILABLE,
  MSG_GITHUB_ERROR,
  MSG_LOG_FILE_NOT_FOUND,
  MSG_LOG_FILE_PERMISSION,
  MSG_LOG_SOURCE_ERROR,
  RATE_LIMIT_COOLDOWN_MS,
  type ErrorAction,
} from './classify';

/**
 * The expected actions are rebuilt here because the classifier does not export its own constants;
 * toEqual compares them by content, not identity.
 */
const SIGN_OUT: ErrorAction = { type: 'sign_out' };
const COOLDOWN: ErrorAction = { type: 'cooldown', durationMs: RATE_LIMIT_COOLDOWN_MS };
const TRANSIENT: ErrorAction = { type: 'transient' };
const nav = (integration: 'posthog' | 'github' | 'log_source', message: string): ErrorAction => ({
  type: 'navigate',
  integration,
  message,
});

/** A foreign error shaped like an HTTP client's: a message and maybe a status. */
function foreign(message: string, status?: number): Error {
  // Without a status the property is left off altogether. The rules match on the status passed as
  // the second argument, so a test has to hand it over separately.
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

describe('classifyErrorAction for AppError codes', () => {
  // `undefined` stands for two routes: a null entry in ACTION_BY_CODE, as for PROJECT_NOT_FOUND,
  // and a category that calls for no action, as for POSTHOG_KEY_MISSING.
  it.each<[ErrorCode, ErrorAction | undefined]>([
    ['AUTH_FAILED', SIGN_OUT],
    ['NOT_SIGNED_IN', SIGN_OUT],
    ['CREDENTIALS_UNAVAILABLE', nav('github', MSG_CREDENTIALS_UNAVAILABLE)], // not a sign-out: that looped
    ['RATE_LIMITED', COOLDOWN],
    ['OVERLOADED', TRANSIENT],
    ['PR_AGENT_BUSY', TRANSIENT],
    ['WORKER_UNAVAILABLE', TRANSIENT], // by its "infra" category
    ['POSTHOG_HOST_MISSING', nav('posthog', MSG_LOG_SOURCE_ERROR)],
    ['FILE_PATH_INVALID', nav('log_source', MSG_LOG_SOURCE_ERROR)],
    ['GITHUB_INSTALL_MISSING', nav('github', MSG_GITHUB_ERROR)],
    ['GITHUB_REPO_NOT_CONFIGURED', nav('github', MSG_GITHUB_ERROR)],
    ['PROJECT_NOT_FOUND', undefined],
    ['URL_BLOCKED', undefined],
    ['POSTHOG_KEY_MISSING', undefined], // "config" category: nothing to act on
    ['FILE_NOT_FOUND', undefined],
  ])('%s → %o', (code, action) => {
    // The text is bait: 'rate_limit' alone would give a cooldown under the foreign rules.
    // PROJECT_NOT_FOUND still yielding undefined shows that the message of an AppError is not
    // consulted.
    expect(classifyErrorAction(new AppError(code, 'whatever the text says: 429 rate_limit ENOENT'))).toEqual(
      action,
    );
  });

  it('reads the code of an error rebuilt elsewhere, but a category fallback needs the category field', () => {
    // RATE_LIMITED has a fixed entry in ACTION_BY_CODE, so the code is enough without a category.
    expect(classifyErrorAction({ code: 'RATE_LIMITED', message: 'x' })).toEqual(COOLDOWN);
    // This code has no fixed entry, and its special branch also requires the category 'auth'; with
    // neither, the lookup ends in undefined.
    expect(classifyErrorAction({ code: 'CREDENTIALS_UNAVAILABLE', message: 'x' })).toBeUndefined();
    expect(classifyErrorAction({ code: 'SIGN_IN_FAILED', category: 'auth' })).toEqual(SIGN_OUT);
    // The prefix 'posthog.' of meta.key picks the integration. With no such key the warning goes
    // to 'github', as in the table above, where the error has no meta.
    expect(
      classifyErrorAction({ code: 'CREDENTIALS_UNAVAILABLE', category: 'auth', meta: { key: 'posthog.p1' } }),
    ).toEqual(nav('posthog', MSG_CREDENTIALS_UNAVAILABLE));
  });

  it('does not let the status of an AppError override its code', () => {
    // For a foreign error, 401 would mean a sign-out; here the app code branch returns before the
    // status is looked at.
    expect(classifyErrorAction(new AppError('PROJECT_NOT_FOUND', 'Project not found'), 401)).toBeUndefined();
  });
});

describe('classification of foreign errors', () => {
  // Columns are test name, message, status, expected action and expected label. In '429 that
  // mentions auth' the action list tests the authentication words first and signs out, while the
  // label list tests 429 first. In 'invalid_grant' no rule knows status 400, so the word decides,
  // and the label still reads (401).
  it.each<[string, string, number | undefined, ErrorAction | undefined, string]>([
    ['401 status', 'Unauthorized', 401, SIGN_OUT, 'Authentication failed (401)'],
    ['invalid_grant', '400 {"error":"invalid_grant"}', 400, SIGN_OUT, 'Authentication failed (401)'],
    ['429 status', 'Too Many Requests', 429, COOLDOWN, 'Rate limited (429)'],
    ['rate_limit word', 'rate_limit_error: slow down', undefined, COOLDOWN, 'Rate limited (429)'],
    ['429 that mentions auth', 'authentication_error upstream', 429, SIGN_OUT, 'Rate limited (429)'],
    ['529 status', 'busy', 529, TRANSIENT, 'Service overloaded (529)'],
    ['network', 'TypeError: fetch failed', undefined, TRANSIENT, 'Network error'],
    ['refused', 'connect ECONNREFUSED 127.0.0.1:1', undefined, TRANSIENT, 'Network error'],
    [
      'missing file',
      "ENOENT: no such file or directory, open '/var/log/a.log'",
      undefined,
      nav('log_source', MSG_LOG_FILE_NOT_FOUND),
      'Log file not found',
    ],
    [
      'permission',
      "EACCES: permission denied, open '/var/log/a.log'",
      undefined,
      nav('log_source', MSG_LOG_FILE_PERMISSION),
      'Log file permission denied',
    ],
    [
      'symlink',
      'ELOOP: too many symbolic links encountered',
      undefined,
      nav('log_source', MSG_LOG_SOURCE_ERROR),
      'Log file path is a symbolic link',
    ],
    ['prompt size', 'prompt is too long: 300000 tokens', 400, TRANSIENT, 'Log volume too large for analysis'],
    ['word tests are case-sensitive', 'Fetch Failed', undefined, undefined, 'Unknown error'],
    ['empty', '', undefined, undefined, 'Unknown error'],
  ])('%s', (_name, message, status, action, label) => {
    const error = foreign(message, status);
    // Both functions get the same error and status, so a row fails if a change to either rule list
    // moves its first match.
    expect(classifyErrorAction(error, status)).toEqual(action);
    expect(classifyErrorForLog(error, status)).toBe(label);
  });

  it('tests the redacted text, so a secret in the message cannot be what matches', () => {
    // "rate_limit" hides inside the token; after redaction nothing matches.
    const error = foreign('upstream said Bearer abcdefghijrate_limitklmnopqrstuvwxyz rejected');
    // No status is passed, so only words could match. Were the rules run on the raw text,
    // 'rate_limit' would turn this into a cooldown.
    expect(classifyErrorAction(error)).toBeUndefined();
  });

  it('labels AppErrors by their code and takes a fallback label', () => {
    expect(classifyErrorForLog(new AppError('GITHUB_INSTALL_MISSING', 'No installation'))).toBe(
      'GITHUB_INSTALL_MISSING',
    );
    // The fallback applies only when no label rule matches; 'odd' contains none of the words. An
    // AppError would return its code before the fallback is reached.
    expect(classifyErrorForLog(new Error('odd'), undefined, 'Chat failed')).toBe('Chat failed');
  });

  // Anything can be thrown in JavaScript, so the classifiers must accept null and primitives as
  // well as objects without a message.
  it.each([null, undefined, 42, { weird: true }])('never throws for %o', (value) => {
    expect(() => classifyErrorAction(value)).not.toThrow();
    expect(classifyErrorForLog(value)).toBe('Unknown error');
  });
});
