// Desktop notifications. The shell decides how one is shown (the page's notifications while a page is
// connected, the desktop's own service otherwise); services only hand over the text and what a click does.

export interface NotificationRequest {
  title: string;
  body: string;
}

export interface NotificationHandlers {
  onClick(): void;
  /** The notification went away without a click (dismissed, expired or replaced). */
  onClose(): void;
}

export interface Notifier {
  /** False where notifications cannot be shown at all; callers then skip them. */
  isSupported(): boolean;
  show(request: NotificationRequest, handlers: NotificationHandlers): void;
}

export interface RecordedNotification extends NotificationRequest {
  /** Plays the user clicking it. */
  click(): void;
  /** Plays it being dismissed. */
  close(): void;
  /** True until it is clicked or closed. */
  readonly open: boolean;
}

/** Records every notification and lets its owner play clicks and dismissals (tests). */
export class StandInNotifier implements Notifier {
  readonly shown: RecordedNotification[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(request: NotificationRequest, handlers: NotificationHandlers): void {
    let open = true;
    const settle = (action: () => void) => () => {
      if (!open) return;
      open = false;
      action();
    };
    this.shown.push({
      title: request.title,
      body: request.body,
      click: settle(() => handlers.onClick()),
      close: settle(() => handlers.onClose()),
      get open() {
        return open;
      },
    });
  }
}

/** Until the shell installs its own, nothing can be shown. */
const NO_NOTIFIER: Notifier = { isSupported: () => false, show: () => undefined };

let current: Notifier = NO_NOTIFIER;

/** The shell installs its notifier at start-up. */
export function setNotifier(notifier: Notifier): void {
  current = notifier;
}

export function getNotifier(): Notifier {
  return current;
}

/**
 * Notifications shown and not yet clicked or closed, by the id their service gave them. Each one's
 * handlers run once; beyond `limit` the oldest counts as closed (a service that never reports back must
 * not make the table grow), and a handler that throws is logged rather than passed to the service.
 */
export class OpenNotifications<Id> {
  private readonly open = new Map<Id, NotificationHandlers>();

  constructor(
    private readonly limit: number,
    private readonly log: { error(message: string, meta?: Record<string, unknown>): void },
  ) {}

  add(id: Id, handlers: NotificationHandlers): void {
    this.open.set(id, handlers);
    while (this.open.size > this.limit) {
      const [oldestId, oldest] = this.open.entries().next().value as [Id, NotificationHandlers];
      this.open.delete(oldestId);
      this.run(() => oldest.onClose());
    }
  }

  /** Settles one; unknown or already settled ids are ignored. */
  finish(id: Id, how: 'click' | 'close'): void {
    const handlers = this.open.get(id);
    if (!handlers) return;
    this.open.delete(id);
    this.run(() => (how === 'click' ? handlers.onClick() : handlers.onClose()));
  }

  closeAll(): void {
    const open = [...this.open.values()];
    this.open.clear();
    for (const handlers of open) this.run(() => handlers.onClose());
  }

  run(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.log.error('Notification handler failed', { error });
    }
  }
}
