/*
 * Checks the order in which ShellNotifier tries its outlets: a connected page when usePage is set,
 * then the desktop service, then notify-send, then the log. A fake page and mocked runners stand
 * in for the outside world, so no program is started. Outside the page route, show() returns
 * before its work is done, so those tests wait on a mock before checking results.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Unsubscribe } from './main-window';
import {
  MAX_OPEN_PAGE_NOTIFICATIONS,
  PAGE_NOTIFICATION_EVENT,
  ShellNotifier,
  type DesktopNotificationService,
  type NotifySendRunner,
} from './notifications';
import type { NotificationHandlers } from './notifier';
import type { ShellLog } from './shell-log';

/** A page that can be connected or not, recording what it was sent. */
function fakePage(connected: boolean) {
  const sent: { event: string; payload: unknown }[] = [];
  // Listeners are held so that leave() can play the page going away, which the notifier subscribes
  // to in its constructor.
  const gone = new Set<() => void>();
  return {
    connected,
    sent,
    // Read through the returned object, so changing its connected property later changes the
    // answer.
    isPageConnected() {
      return this.connected;
    },
    send(event: string, payload?: unknown) {
      sent.push({ event, payload });
    },
    onPageGone(listener: () => void): Unsubscribe {
      gone.add(listener);
      return () => gone.delete(listener);
    },
    leave() {
      for (const listener of gone) listener();
    },
  };
}

/**
 * With satisfies the shape is checked while the mock types stay, so tests can still inspect calls.
 */
function handlers() {
  return { onClick: vi.fn(), onClose: vi.fn() } satisfies NotificationHandlers;
}

function logSpy() {
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } satisfies ShellLog;
}

describe('through the page', () => {
  it('sends the notification as an event and runs the click handler once for its id', () => {
    const page = fakePage(true);
    const notifier = new ShellNotifier({ page, usePage: true, notifySend: null, log: logSpy() });
    const first = handlers();
    notifier.show({ title: 'Kestrin: 1 issue found', body: 'TypeError in checkout' }, first);

    expect(page.sent).toEqual([
      {
        event: PAGE_NOTIFICATION_EVENT,
        payload: expect.objectContaining({ title: 'Kestrin: 1 issue found' }),
      },
    ]);
    // The id is a random UUID made inside show(), so the test must take it from the sent payload.
    const { id } = page.sent[0]!.payload as { id: string };
    notifier.handleAction('someone-else', 'click');
    // An unknown action is dropped before the id is looked up, so the notification stays open for
    // the real click below.
    notifier.handleAction(id, 'explode');
    expect(first.onClick).not.toHaveBeenCalled();

    notifier.handleAction(id, 'click');
    notifier.handleAction(id, 'click');
    expect(first.onClick).toHaveBeenCalledTimes(1);
    expect(first.onClose).not.toHaveBeenCalled();
  });

  it('closes what is open when the page leaves, and the oldest beyond the cap', () => {
    const page = fakePage(true);
    const notifier = new ShellNotifier({ page, usePage: true, notifySend: null, log: logSpy() });
    // One more than the cap: with 50 allowed, the 51st show closes the first and leaves the second
    // open.
    const all = Array.from({ length: MAX_OPEN_PAGE_NOTIFICATIONS + 1 }, () => handlers());
    for (const h of all) notifier.show({ title: 't', body: 'b' }, h);
    expect(all[0]!.onClose).toHaveBeenCalledTimes(1);
    expect(all[1]!.onClose).not.toHaveBeenCalled();

    page.leave();
    // The first was already closed by the cap, so a count of one also proves that leaving does not
    // close it again.
    for (const h of all) expect(h.onClose).toHaveBeenCalledTimes(1);
    for (const h of all) expect(h.onClick).not.toHaveBeenCalled();
  });
});

describe('without a page that can show them', () => {
  it('passes over a connected page that does not know the notification event', async () => {
    const page = fakePage(true);
    const run = vi.fn<NotifySendRunner>(async () => undefined);
    // usePage is left out, and only an explicit true selects the page, connected or not.
    const notifier = new ShellNotifier({ page, notifySend: '/usr/bin/notify-send', run, log: logSpy() });
    notifier.show({ title: 't', body: 'b' }, handlers());
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    expect(page.sent).toEqual([]);
  });

  it('runs notify-send with the texts as plain arguments after "--"', async () => {
    const run = vi.fn<NotifySendRunner>(async () => undefined);
    const notifier = new ShellNotifier({
      page: fakePage(false),
      notifySend: '/usr/bin/notify-send',
      run,
      log: logSpy(),
    });
    const h = handlers();
    notifier.show({ title: '--help', body: '<a href="https://evil.example">click</a> & more' }, h);

    // onClose runs after the runner resolves, so once it is seen the notify-send call has been
    // made.
    await vi.waitFor(() => expect(h.onClose).toHaveBeenCalled());
    // The title stays raw because "--" ends the options; only the body is escaped, with "&"
    // replaced first so that "&lt;" does not become "&amp;lt;".
    expect(run).toHaveBeenCalledWith('/usr/bin/notify-send', [
      '--app-name=Kestrin',
      '--',
      '--help',
      '&lt;a href="https://evil.example"&gt;click&lt;/a&gt; &amp; more',
    ]);
  });

  // The number is how often notify-send should run: only an answer of true ends the chain, while
  // false and a rejection both fall through to it.
  it.each<[string, DesktopNotificationService['show'], number]>([
    ['shows it', async () => true, 0],
    ['has no service on the bus', async () => false, 1],
    ['fails', async () => Promise.reject(new Error('bus gone')), 1],
  ])(
    'hands it to the desktop service first; when that %s, notify-send runs %i times',
    async (_case, show, runs) => {
      const run = vi.fn<NotifySendRunner>(async () => undefined);
      const desktop = { show: vi.fn(show), dispose: vi.fn() };
      const notifier = new ShellNotifier({
        page: fakePage(false),
        desktop,
        notifySend: '/usr/bin/notify-send',
        run,
        log: logSpy(),
      });
      const h = handlers();
      notifier.show({ title: 'High: <b>crash</b>', body: 'a < b & c' }, h);
      await vi.waitFor(() => expect(desktop.show).toHaveBeenCalledTimes(1));
      // The service reads bodies as markup; the title is plain text there.
      expect(desktop.show.mock.calls[0]?.[0]).toEqual({
        title: 'High: <b>crash</b>',
        body: 'a &lt; b &amp; c',
      });
      // The click the service reports reaches the caller's own handler.
      desktop.show.mock.calls[0]?.[1].onClick();
      expect(h.onClick).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(runs));
      notifier.dispose();
      expect(desktop.dispose).toHaveBeenCalledTimes(1);
    },
  );

  // Null means there is no program and skips the PATH search that undefined would start, so the
  // result does not depend on the machine.
  it.each<[string, string | null, NotifySendRunner | undefined]>([
    ['there is no notify-send', null, undefined],
    ['notify-send fails', '/usr/bin/notify-send', async () => Promise.reject(new Error('no bus'))],
  ])('logs the notification when %s', async (_case, notifySend, run) => {
    const log = logSpy();
    const notifier = new ShellNotifier({ page: fakePage(false), notifySend, ...(run ? { run } : {}), log });
    const h = handlers();
    notifier.show({ title: 'Kestrin: 2 issues found', body: 'first' }, h);
    // The log line is written just before onClose, so waiting for onClose is enough to check both.
    await vi.waitFor(() => expect(h.onClose).toHaveBeenCalled());
    expect(log.info).toHaveBeenCalledWith('Notification', {
      title: 'Kestrin: 2 issues found',
      body: 'first',
    });
  });
});
