// Follows the bridge's connection into the core-link store, and after a dropped link comes back asks the
// core again for what its events would have told the page meanwhile.
import type { BridgeClient, ConnectionStatus } from '../../bridge/page';
import { CLOSE_SUPERSEDED } from '../../bridge/protocol';
import { coreLinkStore, type CoreLink } from '../stores/core-link';
import { monitorStatusStore } from '../stores/monitor-status';
import { uiLogger } from './logger';

function linkOf(status: ConnectionStatus, closeCode: number | null): CoreLink {
  if (status === 'open') return 'up';
  if (status === 'closed') return closeCode === CLOSE_SUPERSEDED ? 'moved' : 'gone';
  return 'down';
}

export function followCoreLink(client: BridgeClient): () => void {
  let opened = client.status() === 'open';
  return client.onStatusChange((status) => {
    // Before the first opening the page is only starting; the start-up reports its own failure.
    if (!opened && status !== 'open' && status !== 'closed') return;
    const wasDown = coreLinkStore.getState().link !== 'up';
    coreLinkStore.getState().setLink(linkOf(status, client.lastCloseCode()));
    if (status !== 'open') return;
    opened = true;
    if (!wasDown) return;
    client.api.getMonitorStatus().then(
      (list) => monitorStatusStore.getState().setStatuses(list),
      (error: unknown) => uiLogger.error('Failed to load monitor status', { error }),
    );
  });
}
