/*
 * Drives `ShellMainWindow` with fake connections and a clock the test controls. The cases follow a
 * page through attaching, being replaced, dropping and the window's destruction, and check which
 * events reach it and when a new page is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeConnection } from './bridge-socket';
import { SILENT_SHELL_LOG } from './shell-log';
import { ShellMainWindow } from './shell-window';

/** A connection whose far end the test plays. */
function fakeConnection(id: number) {
  const closeListeners = new Set<(code: number) => void>();
  let open = true;
  const sent: string[] = [];
  const connection: BridgeConnection & { sent: string[]; drop(): void } = {
    id,
    sent,
    send: (text) => void sent.push(text),
    onMessage: () => () => undefined,
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    close: () => connection.drop(),
    isOpen: () => open,
    drop() {
      // A second drop does nothing, and `open` turns false before the listeners run, so they
      // already see a closed connection.
      if (!open) return;
      open = false;
      for (const listener of closeListeners) listener(1000);
    },
  };
  return connection;
}

/**
 * The default clock stands still at 0, so the reopen debounce never runs out unless a test passes
 * its own `now`.
 */
function windowWith(openPage = vi.fn(), now = () => 0) {
  return new ShellMainWindow({
    openPage,
    keepUntilConnected: ['deepLinkInvite'],
    log: SILENT_SHELL_LOG,
    now,
  });
}

describe('the shell main window', () => {
  it('reports the page gone only for the connection that is current', () => {
    const window = windowWith();
    const gone = vi.fn();
    window.onPageGone(gone);
    const older = fakeConnection(1);
    const newer = fakeConnection(2);
    window.attach(older);
    window.attach(newer);

    // The older connection's close listener is still registered; it stays quiet because the window
    // compares it with its current connection.
    older.drop();
    expect(gone).not.toHaveBeenCalled();
    window.send('toast', 1);
    expect(newer.sent).toHaveLength(1);

    newer.drop();
    expect(gone).toHaveBeenCalledTimes(1);
    expect(window.isPageConnected()).toBe(false);
  });

  it('opens the page once for a show and focus pair, and again after the debounce', () => {
    let now = 0;
    const openPage = vi.fn();
    const window = windowWith(openPage, () => now);
    window.show();
    window.focus();
    expect(openPage).toHaveBeenCalledTimes(1);
    // The first opening was recorded at time 0, and 60,000 ms later is past the default debounce
    // of 15,000 ms.
    now = 60_000;
    window.focus();
    expect(openPage).toHaveBeenCalledTimes(2);

    window.attach(fakeConnection(1));
    window.show();
    expect(openPage).toHaveBeenCalledTimes(2);
  });

  it('drops events with no page except the kept ones, and is silent once destroyed', () => {
    const window = windowWith();
    window.send('toast', { lost: true });
    window.send('deepLinkInvite', 'a.b');
    const page = fakeConnection(1);
    window.attach(page);
    // Attaching flushes the held events. `toast` is not in `keepUntilConnected`, so it was dropped
    // when sent.
    expect(page.sent.map((frame) => JSON.parse(frame))).toEqual([
      { t: 'event', name: 'deepLinkInvite', payload: 'a.b' },
    ]);

    // `JSON.stringify` throws on a cycle; `send` catches that, logs it and sends no frame.
    const circular: { self?: unknown } = {};
    circular.self = circular;
    expect(() => window.send('toast', circular)).not.toThrow();

    const destroyed = vi.fn();
    window.onDestroyed(destroyed);
    window.destroy();
    window.send('toast', 1);
    // The single frame is still the held invite: neither the circular payload nor the send after
    // `destroy` added one.
    expect(page.sent).toHaveLength(1);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(true);
  });
});
