// The shell's desktop notifications. While a page is connected the page shows them (Web Notifications)
// and reports a click back; otherwise the desktop's notification service shows them with a click action
// (org.freedesktop.Notifications on Linux), else `notify-send` without one; without any they are logged. Titles and bodies can come from log lines an attacker wrote, so they
// only ever travel as data: an event payload, or plain arguments to a program started without a shell.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { findOnPath } from './executable-path';
import type { Unsubscribe } from './main-window';
import {
  OpenNotifications,
  type NotificationHandlers,
  type NotificationRequest,
  type Notifier,
} from './notifier';
import type { ShellLog } from './shell-log';

/** Event to the page: {id, title, body}. The page shows it and answers with the notice below. */
export const PAGE_NOTIFICATION_EVENT = 'desktopNotification';
/** Notice from the page: {id, action: "click" | "close"}. */
export const PAGE_NOTIFICATION_ACTION_NOTICE = 'desktopNotificationAction';
/** Notifications the page may still answer for; older ones count as closed. */
export const MAX_OPEN_PAGE_NOTIFICATIONS = 50;
export const NOTIFY_SEND_TIMEOUT_MS = 5_000;
const MAX_TEXT_CHARS = 1_000;

export interface NotificationPage {
  isPageConnected(): boolean;
  send(event: string, payload?: unknown): void;
  onPageGone(listener: () => void): Unsubscribe;
}

export type NotifySendRunner = (command: string, args: readonly string[]) => Promise<void>;

const runNotifySend: NotifySendRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: NOTIFY_SEND_TIMEOUT_MS, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/** The desktop's own notification service; `show` answers false when there is none. */
export interface DesktopNotificationService {
  show(request: NotificationRequest, handlers: NotificationHandlers): Promise<boolean>;
  dispose(): void;
}

export interface ShellNotifierOptions {
  page: NotificationPage;
  desktop?: DesktopNotificationService | null;
  /**
   * Whether the page can show notifications (it knows the event and answers with the notice). Off, a
   * connected page is passed over: a page that drops an unknown event would lose every notification.
   */
  usePage?: boolean;
  /** The `notify-send` program; undefined finds it on PATH, null means there is none. */
  notifySend?: string | null;
  run?: NotifySendRunner;
  env?: Record<string, string | undefined>;
  log: ShellLog;
}

function clip(text: string): string {
  return text.length > MAX_TEXT_CHARS ? `${text.slice(0, MAX_TEXT_CHARS)}…` : text;
}

/** notify-send bodies are markup on most desktops; a finding's text is shown as text. */
export function escapeNotificationMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArgs(request: NotificationRequest): string[] {
  // `--` so that a title beginning with "-" is never read as an option.
  return ['--app-name=Kestrin', '--', clip(request.title), escapeNotificationMarkup(clip(request.body))];
}

export class ShellNotifier implements Notifier {
  private readonly open: OpenNotifications<string>;
  private notifySend: Promise<string | null> | null;
  private readonly unsubscribe: Unsubscribe;

  constructor(private readonly options: ShellNotifierOptions) {
    this.open = new OpenNotifications(MAX_OPEN_PAGE_NOTIFICATIONS, options.log);
    this.notifySend = options.notifySend === undefined ? null : Promise.resolve(options.notifySend);
    // A closed page takes its notifications' click handlers with it.
    this.unsubscribe = options.page.onPageGone(() => this.open.closeAll());
  }

  isSupported(): boolean {
    return true;
  }

  show(request: NotificationRequest, handlers: NotificationHandlers): void {
    if (this.options.usePage === true && this.options.page.isPageConnected()) {
      return this.showInPage(request, handlers);
    }
    void this.showOnDesktop(request, handlers);
  }

  /** What the page reported for one of its notifications. Unknown ids and actions are ignored. */
  handleAction(id: unknown, action: unknown): void {
    if (typeof id !== 'string' || (action !== 'click' && action !== 'close')) return;
    this.open.finish(id, action);
  }

  dispose(): void {
    this.unsubscribe();
    this.open.closeAll();
    this.options.desktop?.dispose();
  }

  private showInPage(request: NotificationRequest, handlers: NotificationHandlers): void {
    const id = randomUUID();
    this.open.add(id, handlers);
    this.options.page.send(PAGE_NOTIFICATION_EVENT, {
      id,
      title: clip(request.title),
      body: clip(request.body),
    });
  }

  private async showOnDesktop(request: NotificationRequest, handlers: NotificationHandlers): Promise<void> {
    const { desktop } = this.options;
    if (desktop) {
      const text = { title: clip(request.title), body: escapeNotificationMarkup(clip(request.body)) };
      try {
        if (await desktop.show(text, handlers)) return;
      } catch (error) {
        this.options.log.warn('Desktop notification failed', { error });
      }
    }
    this.notifySend ??= findOnPath('notify-send', this.options.env ?? process.env);
    const command = await this.notifySend;
    if (command !== null) {
      try {
        await (this.options.run ?? runNotifySend)(command, notifySendArgs(request));
        return this.open.run(() => handlers.onClose());
      } catch (error) {
        this.options.log.warn('notify-send failed', { error });
      }
    }
    this.options.log.info('Notification', { title: request.title, body: request.body });
    this.open.run(() => handlers.onClose());
  }
}
