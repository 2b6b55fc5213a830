/*
 * Exercises link parsing, argument scanning and the router that either acts on a link or holds it
 * until a window exists. The router tests share a setup in which a fake window records what it is
 * sent and how often it is shown and focused, so each outcome is read from those counters and from
 * the recorded log.
 */
import { describe, expect, it } from 'vitest';
import { DEEP_LINK_INVITE_EVENT, createDeepLinkRouter, linkFromArguments, parseDeepLink } from './deep-link';
import { FakeWindow, recordingLogger } from './test-support.fixture';

describe('parseDeepLink', () => {
  // The number of slashes decides where the token is found. With two, `invite` is the URL's host
  // and the path is `/abc_1.def-2`; with four, the host is empty and the path is
  // `//invite/abc.def`, so the prefix is cut off instead. One leading slash is then dropped, which
  // is why `//invite//abc.def` still gives `abc.def`. The path is not percent-decoded, so `a%2Eb`
  // reaches the token check without a dot.
  it.each([
    ['kestrin://invite/abc_1.def-2', { kind: 'invite', token: 'abc_1.def-2' }],
    ['kestrin:////invite/abc.def', { kind: 'invite', token: 'abc.def' }],
    ['kestrin:////invite//abc.def', { kind: 'invite', token: 'abc.def' }],
    ['kestrin://invite/abcdef', { kind: 'front' }],
    ['kestrin://invite/', { kind: 'front' }],
    ['kestrin://invite/a.b.c', { kind: 'front' }],
    ['kestrin://invite/a%2Eb', { kind: 'front' }],
    ['kestrin://invite/abc.def/extra', { kind: 'front' }],
    ['kestrin://callback', { kind: 'front' }],
    ['kestrin://invitex/abc.def', { kind: 'front' }],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });
});

it('takes the first kestrin:// argument only', () => {
  expect(linkFromArguments(['node', '--flag', 'kestrin://invite/a.b', 'kestrin://callback'])).toBe(
    'kestrin://invite/a.b',
  );
  expect(linkFromArguments(['node', 'https://kestrin://x'])).toBeNull();
});

function setup(withWindow = true) {
  const window = new FakeWindow();
  // The router asks for the window on each use, so reassigning this variable through `openWindow`
  // is enough to make the window appear to a router already built.
  let current: FakeWindow | null = withWindow ? window : null;
  const log = recordingLogger();
  const router = createDeepLinkRouter({ getMainWindow: () => current, logger: log.logger });
  return { window, router, log, openWindow: () => (current = window) };
}

describe('deep link router', () => {
  it('sends the invitation to the page and brings the window forward', () => {
    const { window, router } = setup();
    router.handleDeepLink('kestrin://invite/tok.en');
    expect(window.sent).toEqual([{ event: DEEP_LINK_INVITE_EVENT, payload: 'tok.en' }]);
    expect([window.shown, window.focused]).toEqual([1, 1]);
  });

  it('only brings the window forward for a token without a dot', () => {
    const { window, router, log } = setup();
    // The URL itself parses, so this takes the `front` path and nothing is logged, unlike a link
    // that makes the URL parser throw.
    router.handleDeepLink('kestrin://invite/nodot');
    expect(window.sent).toEqual([]);
    expect(window.focused).toBe(1);
    expect(log.entries).toEqual([]);
  });

  it('logs and drops a link that does not parse', () => {
    const { window, router, log } = setup();
    // The unclosed bracket makes the host invalid, so `new URL` throws.
    router.handleDeepLink('kestrin://[bad');
    expect(window.sent).toEqual([]);
    expect(log.entries).toMatchObject([
      { level: 'warn', message: 'Invalid deep link URL', meta: { url: 'kestrin://[bad' } },
    ]);
  });

  it('keeps the newest link that arrives before the window and handles it once the window exists', () => {
    const { window, router, openWindow } = setup(false);
    router.receiveLink('kestrin://invite/first.one');
    router.receiveLink('kestrin://invite/second.one');
    // Without a window the flush returns before clearing anything, so the link is still pending
    // afterwards.
    router.flushPendingLink();
    expect(router.pendingLink()).toBe('kestrin://invite/second.one');
    openWindow();
    router.flushPendingLink();
    // The first flush cleared the link before handling it, so this one finds null and the
    // invitation is not sent twice.
    router.flushPendingLink();
    expect(window.sent).toEqual([{ event: DEEP_LINK_INVITE_EVENT, payload: 'second.one' }]);
    expect(router.pendingLink()).toBeNull();
  });

  it.each([
    ['with a link', ['kestrin', 'kestrin://invite/x.y'], [{ event: DEEP_LINK_INVITE_EVENT, payload: 'x.y' }]],
    ['without a link', ['kestrin'], []],
  ])('brings the window forward for a second launch %s', (_name, argv, sent) => {
    const { window, router } = setup();
    router.handleSecondInstance(argv);
    expect(window.sent).toEqual(sent);
    // One focus in both rows: a link brings the window forward through `handleDeepLink`, and the
    // direct call is made just when there is no link.
    expect(window.focused).toBe(1);
  });
});
