/*
 * Drives showPageNotification with a fake Notification class and checks what it reports back. The
 * fake keeps each notification it creates, so a test can fire the handlers that the code under
 * test attached. The rule throughout is one answer per notification, whether clicked, closed or
 * not permitted.
 */
import { describe, expect, it, vi } from 'vitest';
import { showPageNotification } from './desktop-notifications';

/** The Web Notifications API as far as the page uses it, with its permission and every shown one. */
function fakeApi(permission: NotificationPermission) {
  const shown: FakeNotification[] = [];
  class FakeNotification {
    /**
     * Static because the permission is read from the class itself, before any notification is
     * created.
     */
    static permission = permission;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      shown.push(this);
    }
    /**
     * Calls onclose at once, so a click that closes the notification triggers a second answer
     * while the first handler is still running.
     */
    close() {
      this.closed = true;
      this.onclose?.();
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown };
}

/**
 * The body contains markup to show that it is passed on unchanged.
 */
const PAYLOAD = { id: 'n1', title: 'Critical: checkout fails', body: '<b>TypeError</b> in cart' };

describe('desktop notifications on the page', () => {
  it('shows the text as given and answers a click once, even though clicking also closes it', () => {
    const { api, shown } = fakeApi('granted');
    const report = vi.fn();
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    showPageNotification(PAYLOAD, report, api);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: PAYLOAD.title, options: { body: PAYLOAD.body, tag: 'n1' } });
    shown[0]?.onclick?.();
    // Click sets off close as well, but only the first answer may be reported.
    expect(report.mock.calls).toEqual([['n1', 'click']]);
    expect(shown[0]?.closed).toBe(true);
  });

  it('answers a dismissed notification as closed', () => {
    const { api, shown } = fakeApi('granted');
    const report = vi.fn();
    showPageNotification(PAYLOAD, report, api);
    shown[0]?.close();
    expect(report.mock.calls).toEqual([['n1', 'close']]);
  });

  it.each(['default', 'denied'] as const)(
    'without permission (%s) shows nothing and answers closed at once, so the core does not wait',
    (permission) => {
      const { api, shown } = fakeApi(permission);
      const report = vi.fn();
      showPageNotification(PAYLOAD, report, api);
      expect(shown).toEqual([]);
      expect(report.mock.calls).toEqual([['n1', 'close']]);
    },
  );
});
