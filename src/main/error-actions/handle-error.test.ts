/*
 * Runs the error handler against a recording window and mocked loggers, checking three results
 * together: the returned outcome, the events sent to the page and the logged line. Classification
 * is not mocked, so the real rules in classify.ts choose the action and these tests cover both
 * modules. Several cases assert that nothing was sent, since an outcome code alone does not tell
 * whether the page heard of the failure. The last table shows that an unusable window does not
 * change the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../shared/errors';
import type { LogMeta } from '../../../shared/logger';
import { StandInMainWindow } from '../platform/main-window';
import {
  MSG_COULD_NOT_CONNECT,
  MSG_CREDENTIALS_UNAVAILABLE,
  MSG_LOG_FILE_NOT_FOUND,
  RATE_LIMIT_COOLDOWN_MS,
} from './classify';
import {
  ACTION_COOLDOWN_EVENT,
  AUTH_SIGN_OUT_EVENT,
  CONFIG_WARNING_EVENT,
  createErrorHandler,
  ERROR_MESSAGE_EVENT,
  type EventWindow,
} from './handle-error';

/**
 * Types the mocks, so that the arguments read back from mock.calls are typed as well.
 */
type LogFn = (message: string, meta?: LogMeta) => void;

/**
 * Builds a new handler, logger and window per call, so recorded events and call counts do not leak
 * between tests. It uses createErrorHandler because the exported handleError keeps one handler for
 * the whole module, with the core's own logger.
 */
function setup() {
  const logger = { error: vi.fn<LogFn>(), warn: vi.fn<LogFn>() };
  const window = new StandInMainWindow();
  return { logger, window, handle: createErrorHandler(logger) };
}

/**
 * Background work: userInitiated is absent, which keeps transient failures silent, and the
 * projectId lets navigate actions through.
 */
const monitoring = { context: 'monitoring:p1', projectId: 'p1' };

describe('handleError', () => {
  it('warns on CREDENTIALS_UNAVAILABLE instead of signing out, and logs one line with the AppError meta', () => {
    const { logger, window, handle } = setup();
    const error = new AppError('CREDENTIALS_UNAVAILABLE', 'Failed to decrypt secret', { key: 'posthog.p1' });
    // The 'auth' category and the key 'posthog.p1' lead to a navigate action for posthog; with a
    // project at hand it becomes a config warning.
    expect(handle({ mainWindow: window, error, ...monitoring })).toBe('skipped:config');
    // Compares the whole list of sent events, so an additional sign-out event would fail the test
    // too.
    expect(window.sent).toEqual([
      {
        event: CONFIG_WARNING_EVENT,
        payload: {
          projectId: 'p1',
          result: {
            integration: 'posthog',
            status: 'misconfigured',
            message: MSG_CREDENTIALS_UNAVAILABLE,
            retryable: false,
          },
        },
      },
    ]);
    expect(logger.error).toHaveBeenCalledTimes(1);
    // The meta of the AppError is merged flat into the log meta, which is why `key` sits beside
    // `context`. It is merged last, so a meta field named like one of the standard ones would
    // replace it.
    expect(logger.error).toHaveBeenCalledWith('CREDENTIALS_UNAVAILABLE', {
      context: 'monitoring:p1',
      status: undefined,
      rawError: 'Failed to decrypt secret',
      key: 'posthog.p1',
    });
  });

  it('logs a PROJECT_NOT_FOUND and does nothing else', () => {
    const { logger, window, handle } = setup();
    const error = new AppError('PROJECT_NOT_FOUND', 'Project not found', { projectId: 'p1' });
    // A null entry in ACTION_BY_CODE becomes undefined, and the handler returns before its switch.
    // The error is logged first, so the log line exists even without an action.
    expect(handle({ mainWindow: window, error, ...monitoring })).toBeUndefined();
    expect(window.sent).toEqual([]);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });

  it('acts on a 429 that mentions authentication_error as a sign-out, but labels it rate limited', () => {
    const { logger, window, handle } = setup();
    const error = Object.assign(new Error('authentication_error from upstream'), { status: 429 });
    // The status has to be given as an option; the handler does not take it from the error object.
    // The action rules find the authentication word before they reach 429, hence 'skipped:auth'.
    expect(handle({ mainWindow: window, error, status: 429, ...monitoring })).toBe('skipped:auth');
    expect(logger.error.mock.calls[0]?.[0]).toBe('Rate limited (429)');
    expect(window.payloadsOf(AUTH_SIGN_OUT_EVENT)).toHaveLength(1);
  });

  it('sends the cooldown with the context for a rate limit', () => {
    const { window, handle } = setup();
    const outcome = handle({
      mainWindow: window,
      error: new AppError('RATE_LIMITED', 'slow'),
      ...monitoring,
    });
    expect(outcome).toBe('skipped:rate_limit');
    // The context is passed through unchanged, and the duration comes from the action, not from
    // the handler.
    expect(window.payloadsOf(ACTION_COOLDOWN_EVENT)).toEqual([
      { context: 'monitoring:p1', durationMs: RATE_LIMIT_COOLDOWN_MS },
    ]);
  });

  it('turns a missing log file into a log-source configuration warning for the project', () => {
    const { window, handle } = setup();
    // A file system error carries a `code` as well, but 'ENOENT' must not be taken for an app
    // code: that path would find no action, whereas the words of the message give the log-source
    // warning.
    const error = Object.assign(new Error("ENOENT: no such file or directory, open '/l/a.log'"), {
      code: 'ENOENT',
    });
    expect(handle({ mainWindow: window, error, ...monitoring })).toBe('skipped:config');
    expect(window.payloadsOf(CONFIG_WARNING_EVENT)).toEqual([
      {
        projectId: 'p1',
        result: {
          integration: 'log_source',
          status: 'misconfigured',
          message: MSG_LOG_FILE_NOT_FOUND,
          retryable: false,
        },
      },
    ]);
  });

  it('tells the user of a transient failure only when they started the work', () => {
    const { window, handle } = setup();
    const error = new Error('TypeError: fetch failed');
    // The outcome is 'failed' with or without userInitiated; the flag decides only whether the
    // page gets an error message.
    expect(handle({ mainWindow: window, error, ...monitoring })).toBe('failed');
    expect(window.sent).toEqual([]);
    expect(
      handle({ mainWindow: window, error, context: 'chat:p1', projectId: 'p1', userInitiated: true }),
    ).toBe('failed');
    // Both calls share one window, so the single payload here belongs to the second call.
    expect(window.payloadsOf(ERROR_MESSAGE_EVENT)).toEqual([{ text: MSG_COULD_NOT_CONNECT }]);
  });

  it('drops a navigate action without a project and warns', () => {
    const { logger, window, handle } = setup();
    const error = new AppError('FILE_PATH_INVALID', 'bad path');
    // userInitiated does not help here: the navigate branch needs a projectId to address its
    // warning, and without one it sends no generic error message either.
    expect(handle({ mainWindow: window, error, context: 'github-install', userInitiated: true })).toBe(
      'failed',
    );
    expect(window.sent).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('navigate action dropped — no project context', {
      context: 'github-install',
    });
  });

  it('gives no action and the unknown label for an empty message without status', () => {
    const { logger, window, handle } = setup();
    // An empty message contains none of the rule words and there is no status, so no action
    // results, but the failure is still logged under the fallback label.
    expect(handle({ mainWindow: window, error: new Error(''), ...monitoring })).toBeUndefined();
    expect(logger.error.mock.calls[0]?.[0]).toBe('Unknown error');
  });

  // These windows cover the ways a send can come to nothing: no window, one that reports itself
  // destroyed, and one that fails during the send.
  it.each<[string, EventWindow | null]>([
    ['no window', null],
    [
      'a destroyed window',
      (() => {
        // Built in place while the table is set up, because the row needs a window that is already
        // destroyed when the test starts.
        const w = new StandInMainWindow();
        w.destroy();
        return w;
      })(),
    ],
    [
      'a window whose send throws',
      {
        // Claims to be alive so that the handler gets past its check and reaches the throwing
        // send, like a window that closes in between.
        isDestroyed: (): boolean => false,
        send: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('still returns the outcome with %s', (_name, mainWindow) => {
    const { handle } = setup();
    const error = new AppError('POSTHOG_HOST_MISSING', 'No PostHog source configured');
    // The exact code matters: the throw must be caught around the send itself. If it reached the
    // handler's outer catch, the outcome would be 'failed' instead of 'skipped:config'.
    expect(handle({ mainWindow, error, ...monitoring })).toBe('skipped:config');
  });
});
