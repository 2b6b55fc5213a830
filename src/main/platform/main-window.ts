// The handle of the one main window that services send their events to. The loopback shell backs it with
// the page's bridge connection; a native runtime would back it with its window. Services hold only this
// interface, so neither kind leaks above the platform layer.

export interface PageGoneDetails {
  /** Why the page went away, in the runtime's own words ("crashed", "disconnected", "killed"). */
  reason: string;
}

export type Unsubscribe = () => void;

export interface MainWindow {
  /** Sends one event to the page; an event sent while no page is loaded is lost. */
  send(event: string, payload?: unknown): void;
  isDestroyed(): boolean;
  focus(): void;
  show(): void;
  /** The page stopped running while the window itself lives on (it may load a new page later). */
  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe;
  /** The window was destroyed for good; nothing may use it afterwards. */
  onDestroyed(listener: () => void): Unsubscribe;
  /**
   * Whether a page is loaded to receive events now. A window that cannot tell is taken to have one: a
   * closed page in the loopback shell is a window that lives on without one.
   */
  hasPage?(): boolean;
}

/** Whether an event sent to the window now can reach a page. */
export function hasLoadedPage(window: MainWindow | null | undefined): window is MainWindow {
  return isLiveWindow(window) && (window.hasPage?.() ?? true);
}

export interface SentEvent {
  event: string;
  payload: unknown;
}

function listenerSet<T extends unknown[]>() {
  const listeners = new Set<(...args: T) => void>();
  return {
    add(listener: (...args: T) => void): Unsubscribe {
      // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
      const entry = (...args: T) => listener(...args);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(...args: T) {
      for (const listener of [...listeners]) listener(...args);
    },
    clear() {
      listeners.clear();
    },
  };
}

/**
 * A window with no page behind it: it records what it was sent and lets its owner play the page's fate.
 * Tests use it; so does the core while no page has connected yet.
 */
export class StandInMainWindow implements MainWindow {
  readonly sent: SentEvent[] = [];
  /** Whether the stand-in plays a loaded page (tests of work done while the window is closed set false). */
  pageLoaded = true;
  focusCount = 0;
  showCount = 0;
  private destroyed = false;
  private readonly pageGone = listenerSet<[PageGoneDetails]>();
  private readonly destroyedListeners = listenerSet<[]>();

  send(event: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ event, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  hasPage(): boolean {
    return !this.destroyed && this.pageLoaded;
  }

  focus(): void {
    this.focusCount += 1;
  }

  show(): void {
    this.showCount += 1;
  }

  onPageGone(listener: (details: PageGoneDetails) => void): Unsubscribe {
    return this.pageGone.add(listener);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedListeners.add(listener);
  }

  /** Plays the page process ending. */
  simulatePageGone(reason = 'crashed'): void {
    this.pageGone.emit({ reason });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedListeners.emit();
    this.pageGone.clear();
    this.destroyedListeners.clear();
  }

  /** The payloads sent under one event name, oldest first. */
  payloadsOf(event: string): unknown[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

/** A window that is there and not destroyed. */
export function isLiveWindow(window: MainWindow | null | undefined): window is MainWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}
