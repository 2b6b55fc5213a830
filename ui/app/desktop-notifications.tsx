// Desktop notifications while this page is connected: the core sends each one as an event, the page
// shows it with the Web Notifications API and tells the core whether it was clicked or closed (a click
// comes back as the notification-click event, which opens the finding). Without permission a
// notification counts as closed at once, so the core is not left waiting for an answer.
import { useEffect } from 'react';
import { bridge } from '../data/services';

export interface PageNotification {
  id: string;
  title: string;
  body: string;
}

type Report = (id: string, action: 'click' | 'close') => void;

export function showPageNotification(
  { id, title, body }: PageNotification,
  report: Report,
  NotificationApi: typeof Notification | undefined = globalThis.Notification,
): void {
  if (!NotificationApi || NotificationApi.permission !== 'granted') return report(id, 'close');
  let answered = false;
  const answer = (action: 'click' | 'close') => {
    if (answered) return;
    answered = true;
    report(id, action);
  };
  let shown: Notification;
  try {
    // The text came from log lines: the API shows it as plain text.
    shown = new NotificationApi(title, { body, tag: id });
  } catch {
    return answer('close');
  }
  shown.onclick = () => {
    window.focus();
    answer('click');
    shown.close();
  };
  shown.onclose = () => answer('close');
  shown.onerror = () => answer('close');
}

export function DesktopNotifications() {
  useEffect(() => {
    const core = bridge();
    return core.onDesktopNotification((payload) =>
      showPageNotification(payload, (id, action) => core.desktopNotificationAction(id, action)),
    );
  }, []);
  return null;
}
