/*
 * Drives the link banner and the sidebar through a lost core connection, with the page services
 * fixture standing in for the core. Each test drops the fixture's connections and then reads what
 * the alert and the Shop button say; followCoreLink is started before each test so that the drop
 * reaches the components. The stores are shared by the whole module, so what beforeEach puts in
 * them afterEach takes out again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_SUPERSEDED } from '../../bridge/protocol';
import type { ProjectWithId } from '../../shared/project';
import { followCoreLink } from '../data/core-link';
import { coreLinkStore } from '../stores/core-link';
import { layoutStore } from '../stores/layout';
import { monitorStatusStore } from '../stores/monitor-status';
import { projectsStore } from '../stores/projects';
import {
  CORE_DOWN_HELP_AFTER_MS,
  CoreLinkBanner,
  MSG_CORE_GONE,
  MSG_CORE_MOVED,
  MSG_CORE_RECONNECTING,
  MSG_START_AGAIN,
} from './core-link-banner';
import { installPageServices, type PageServicesFixture } from './page-services.fixture';
import { Sidebar } from './sidebar';

let services: PageServicesFixture;
let stopFollowing: () => void;
const statusLoads = vi.fn(() => [{ projectId: 'shop', running: true as const }]);

beforeEach(async () => {
  services = installPageServices();
  services.dispatcher.handle('getMonitorStatus', statusLoads);
  await services.page.api.getMonitorStatus();
  // Forgets the request just made, so the count of 1 checked at the end of the first test covers
  // only calls made after this point.
  statusLoads.mockClear();
  stopFollowing = followCoreLink(services.page);
  projectsStore.getState().setProjects([{ id: 'shop', name: 'Shop', running: true } as ProjectWithId]);
  layoutStore.setState({ sidebarCollapsed: true });
});
afterEach(() => {
  stopFollowing();
  services.stop();
  act(() => coreLinkStore.getState().setLink('up'));
  projectsStore.getState().setProjects([]);
  layoutStore.setState({ sidebarCollapsed: false });
});

function renderFrameParts() {
  render(
    <MemoryRouter>
      <CoreLinkBanner />
      <Sidebar />
    </MemoryRouter>,
  );
}

describe('a core that stops', () => {
  it('shows one banner and "state unknown" while the link is down, and asks for the statuses again when it is back', async () => {
    renderFrameParts();
    expect(screen.getByRole('button', { name: 'Shop (running)' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();

    // Set before the drop, so that attempts to reconnect are refused and the banner stays up long
    // enough to be examined.
    services.shell.refuseWith = 1006;
    services.shell.dropAll();
    expect((await screen.findByRole('alert')).textContent).toBe(MSG_CORE_RECONNECTING);
    expect(screen.getByRole('button', { name: 'Shop (state unknown)' })).toBeTruthy();

    // Waiting that no longer looks like a blip says what to do.
    act(() => coreLinkStore.setState({ lostAt: Date.now() - CORE_DOWN_HELP_AFTER_MS }));
    // Moving lostAt back by the full 8000 ms leaves no time remaining in useLateHelp, so the help
    // text appears at once instead of after a timer.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(MSG_START_AGAIN));

    // Emptied while the link is down: a length of 1 afterwards can then only come from a fresh
    // load.
    monitorStatusStore.getState().setStatuses([]);
    services.shell.refuseWith = null;
    // Reconnecting may take longer than waitFor's default of one second, hence the longer limit.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull(), { timeout: 5000 });
    expect(screen.getByRole('button', { name: 'Shop (running)' })).toBeTruthy();
    await waitFor(() => expect(monitorStatusStore.getState().statuses).toHaveLength(1));
    expect(statusLoads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses this page (started again, with a new key)', 1008, MSG_CORE_GONE],
    ['hands the link to a newer window', CLOSE_SUPERSEDED, MSG_CORE_MOVED],
  ])('says so when the core %s', async (_case, code, text) => {
    renderFrameParts();
    // The close code alone picks the message here. The exact comparison also rules out the
    // reconnecting text beside it.
    services.shell.dropAll(code);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Shop (state unknown)' })).toBeTruthy();
  });
});
