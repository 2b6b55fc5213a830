// Desktop notifications through the desktop's own notification service (org.freedesktop.Notifications
// on the session bus), with a default action so that a click on the notification reaches the core. One
// connection is kept and made again after the bus or the service goes away; the service's answers are
// taken only from the connection that owns the service's name at the time.
import { OpenNotifications, type NotificationHandlers, type NotificationRequest } from '../notifier';
import type { ShellLog } from '../shell-log';
import { connectSessionBus, type SessionBus, type Variant } from './session-bus';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notification's body invokes. */
export const DEFAULT_ACTION = 'default';
/** Notifications still waiting for their click or close; older ones count as closed. */
export const MAX_OPEN_DESKTOP_NOTIFICATIONS = 50;
/** The service decides how long a notification stays. */
const EXPIRE_AS_SERVICE_DECIDES = -1;
const URGENCY_NORMAL = 1;

export interface DesktopNotificationsOptions {
  appName: string;
  /** Absolute path of the icon image shown with each notification. */
  appIcon: string;
  busAddress?: string | undefined;
  log: ShellLog;
}

interface Connected {
  bus: SessionBus;
  owner: string;
  unsubscribe: (() => void)[];
}

export class DesktopNotifications {
  private connecting: Promise<Connected | null> | null = null;
  private readonly open: OpenNotifications<number>;

  constructor(private readonly options: DesktopNotificationsOptions) {
    this.open = new OpenNotifications(MAX_OPEN_DESKTOP_NOTIFICATIONS, options.log);
  }

  /**
   * Shows a notification; false when there is no session bus or no notification service on it (the
   * caller then shows it some other way). Its handlers run once, on its click or its close.
   */
  async show(request: NotificationRequest, handlers: NotificationHandlers): Promise<boolean> {
    const connected = await this.connection();
    if (!connected) return false;
    const hints: [string, Variant][] = [['urgency', ['y', URGENCY_NORMAL]]];
    const [id] = await connected.bus.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        this.options.appName,
        0,
        this.options.appIcon,
        request.title,
        request.body,
        [DEFAULT_ACTION, 'Open'],
        hints,
        EXPIRE_AS_SERVICE_DECIDES,
      ],
    });
    if (typeof id !== 'number') throw new Error('The notification service gave no id');
    this.open.add(id, handlers);
    return true;
  }

  dispose(): void {
    void this.connecting?.then((connected) => connected?.bus.close());
    this.connecting = null;
    this.open.closeAll();
  }

  private connection(): Promise<Connected | null> {
    this.connecting ??= this.connect().catch((error: unknown) => {
      this.options.log.debug('No desktop notification service', { error });
      this.connecting = null;
      return null;
    });
    return this.connecting;
  }

  private async connect(): Promise<Connected | null> {
    const bus = await connectSessionBus(this.options.busAddress);
    const owner = await bus.nameOwner(NOTIFICATIONS_NAME);
    if (owner === null) {
      bus.close();
      this.connecting = null;
      return null;
    }
    const match = { sender: owner, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME };
    const connected: Connected = { bus, owner, unsubscribe: [] };
    connected.unsubscribe.push(
      await bus.onSignal({ ...match, member: 'ActionInvoked' }, ([id, action]) => {
        if (action === DEFAULT_ACTION && typeof id === 'number') this.open.finish(id, 'click');
      }),
      await bus.onSignal({ ...match, member: 'NotificationClosed' }, ([id]) => {
        if (typeof id === 'number') this.open.finish(id, 'close');
      }),
      // A service that stops (or is replaced) sends nothing more for what it showed.
      await bus.onSignal(
        { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' },
        ([name]) => {
          if (name === NOTIFICATIONS_NAME) this.reset(connected);
        },
      ),
    );
    bus.onClose(() => this.reset(connected));
    return connected;
  }

  private reset(connected: Connected): void {
    for (const off of connected.unsubscribe) off();
    connected.bus.close();
    this.connecting = null;
    this.open.closeAll();
  }
}
