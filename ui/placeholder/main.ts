// The placeholder page: connects through the bridge and shows the core's version and the running
// monitors, so that the path from a browser to the core is exercised before the real screens exist.
import { installBridge, type BridgeClient, type ConnectionStatus } from '../../bridge/page';
import type { MonitorStatusEntry } from '../../bridge/records';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page lacks #${id}`);
  return found;
}

function showProblem(error: unknown): void {
  const problem = element('problem');
  problem.textContent = error instanceof Error ? error.message : String(error);
  problem.hidden = false;
}

function showMonitors(entries: MonitorStatusEntry[]): void {
  const list = element('monitors');
  list.replaceChildren(
    ...(entries.length === 0 ? ['none'] : entries.map((entry) => entry.projectId)).map((text) => {
      const item = document.createElement('li');
      item.textContent = text;
      return item;
    }),
  );
}

function refresh(client: BridgeClient): void {
  client.api.getVersion().then((version) => {
    element('version').textContent = version;
  }, showProblem);
  client.api.getMonitorStatus().then(showMonitors, showProblem);
}

// Desktop notifications are the page's to show while it is connected; the core hears what became of each.
function showNotification(client: BridgeClient, id: string, title: string, body: string): void {
  if (typeof Notification === 'undefined') return;
  const open = () => {
    const shown = new Notification(title, { body, tag: id });
    shown.onclick = () => client.api.desktopNotificationAction(id, 'click');
    shown.onclose = () => client.api.desktopNotificationAction(id, 'close');
  };
  if (Notification.permission === 'granted') open();
  else if (Notification.permission !== 'denied') {
    void Notification.requestPermission().then((permission) => {
      if (permission === 'granted') open();
      else client.api.desktopNotificationAction(id, 'close');
    });
  } else client.api.desktopNotificationAction(id, 'close');
}

function start(): void {
  let client: BridgeClient;
  try {
    client = installBridge(window);
  } catch (error) {
    element('connection').textContent = 'closed';
    showProblem(error);
    return;
  }
  const showStatus = (status: ConnectionStatus) => {
    element('connection').textContent = status;
    // Events sent while the page was away are lost, so ask again after every reconnect.
    if (status === 'open') {
      element('problem').hidden = true;
      refresh(client);
    }
  };
  client.onStatusChange(showStatus);
  client.api.onDesktopNotification(({ id, title, body }) => showNotification(client, id, title, body));
  client.api.onMonitorStatusChanged(showMonitors);
  // The first 'open' asks for the version and the monitors; asking here as well would ask twice.
  showStatus(client.status());
}

start();
