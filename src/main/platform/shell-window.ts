// The main window as the loopback shell has it: whichever page holds the bridge right now. Services hold
// it as a MainWindow for the whole run; pages come and go beneath it (a closed tab is "the window
// hidden"), and showing or focusing a window with no page opens the page again.
import type { BridgeConnection } from './bridge-socket';
import type { MainWindow, PageGoneDetails, Unsubscribe } from './main-window';
import type { ShellLog } from './shell-log';

/** A page is opened at most once in this time while none has connected yet (show and focus come in pairs). */
export const REOPEN_DEBOUNCE_MS = 15_000;

export interface ShellMainWindowOptions {
  /** Opens the page in a window (app-mode browser or default browser). */
  openPage: () => void;
  /**
   * Events whose latest payload waits for the next page when none is connected. A link that reopens the
   * window is sent before the page has loaded; without this it would be lost.
   */
  keepUntilConnected?: readonly string[];
  log: ShellLog;
  reopenDebounceMs?: number;
  now?: () => number;
}

function emitAll<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) listener(...args);
}

export class ShellMainWindow implements MainWindow {
  private connection: BridgeConnection | null = null;
  private destroyed = false;
  private openedAtMs: number | null = null;
  private readonly held = new Map<string, unknown>();
  private readonly pageGoneListeners = new Set<(details: PageGoneDetails) => void>();
  private readonly destroyedListeners = new Set<() => void>();
  private readonly connectedListeners = new Set<() => void>();

  constructor(private readonly options: ShellMainWindowOptions) {}

  /** Makes a freshly accepted connection the window's page. */
  attach(connection: BridgeConnection): void {
    if (this.destroyed) return connection.close();
    this.connection = connection;
    this.openedAtMs = null;
    connection.onClose(() => {
      if (this.connection !== connection) return;
      this.connection = null;
      emitAll(this.pageGoneListeners, { reason: 'disconnected' });
    });
    const held = [...this.held];
    this.held.clear();
    for (const [event, payload] of held) this.send(event, payload);
    emitAll(this.connectedListeners);
  }

  isPageConnected(): boolean {
    return this.connection !== null && this.connection.isOpen();
  }

  send(event: string, payload?: unknown): void {
    if (this.destroyed) return;
    const connection = this.connection;
    if (connection === null || !connection.isOpen()) {
      if (this.options.keepUntilConnected?.includes(event)) this.held.set(event, payload);
      return;
    }
    let frame: string;
    try {
      frame = JSON.stringify({ t: 'event', name: event, payload: payload ?? null });
    } catch (error) {
      this.options.log.error('Event payload is not plain data', { event, error });
      return;
    }
    connection.send(frame);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    this.reopenIfClosed();
  }

  show(): void {
    this.reopenIfClosed();
  }

  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    const entry = (details: PageGoneDetails) => listener(details);
    this.pageGoneListeners.add(entry);
    return () => this.pageGoneListeners.delete(entry);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.destroyedListeners.add(entry);
    return () => this.destroyedListeners.delete(entry);
  }

  /** A page connected (first load or a reopened window). */
  onPageConnected(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.connectedListeners.add(entry);
    return () => this.connectedListeners.delete(entry);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connection = null;
    this.held.clear();
    emitAll(this.destroyedListeners);
    this.pageGoneListeners.clear();
    this.destroyedListeners.clear();
    this.connectedListeners.clear();
  }

  private reopenIfClosed(): void {
    if (this.destroyed || this.isPageConnected()) return;
    const now = (this.options.now ?? Date.now)();
    const debounce = this.options.reopenDebounceMs ?? REOPEN_DEBOUNCE_MS;
    if (this.openedAtMs !== null && now - this.openedAtMs < debounce) return;
    this.openedAtMs = now;
    try {
      this.options.openPage();
    } catch (error) {
      this.options.log.warn('Could not open the window', { error });
    }
  }
}
