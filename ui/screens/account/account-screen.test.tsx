import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import type { GitHubInstallation } from '../../data/records';
import { installationsStore } from '../../stores/installations';
import { queryClient } from '../../stores/query-client';
import { requests } from '../../stores/requests';
import { sessionUserStore } from '../../stores/session-user';
import { AboutSection, RESTART_PROBE_MS } from './about-section';
import { AccountSection } from './account-section';
import { GITHUB_WAIT_MS, IntegrationsSection } from './integrations-section';
import { PreferencesSection } from './preferences-section';
import { RESTART_CHECK_MS } from './update-state';

let services: PageServicesFixture;
const ADA = { id: 'u1', email: 'ada@example.com', name: 'Ada Lovelace', avatarUrl: '' };

beforeEach(() => {
  services = installPageServices();
  // The custom name differs from the account name, so a test can tell which of the two is shown
  // and whether removing the custom one brings back "Ada Lovelace".
  sessionUserStore.getState().setUser({ ...ADA, displayName: 'Countess' });
  installationsStore.getState().setInstallations([]);
});
afterEach(() => {
  services.stop();
  // Cached answers would otherwise outlive the test, and the next one could be drawn from them
  // instead of from its own handlers.
  queryClient.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function draw(node: React.ReactNode) {
  return render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter>{node}</MemoryRouter>
    </QueryClientProvider>,
  );
}

describe('editing the profile name', () => {
  // Opens the editor by clicking the shown name, types, presses the key and then blurs the field.
  // The blur matters: leaving the field must neither save a second time after Enter nor save at
  // all after Escape.
  function edit(typed: string, key: 'Enter' | 'Escape') {
    draw(<AccountSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Countess' }));
    const field = screen.getByLabelText('Display name');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key });
    fireEvent.blur(field);
  }

  // The columns are the typed text, the value written and the name shown afterwards. Spaces around
  // the text are trimmed, so '  ' counts as empty; null in the document means no custom name.
  it.each([
    ['a new name is saved and shown', '  Ada L. ', 'Ada L.', 'Ada L.'],
    ['the account name typed back removes the custom one', 'Ada Lovelace', null, 'Ada Lovelace'],
    ['an empty name removes the custom one', '  ', null, 'Ada Lovelace'],
  ])('%s', async (_case, typed, written, shown) => {
    const write = vi.spyOn(requests, 'updateUserDocument').mockResolvedValue();
    edit(typed, 'Enter');
    await screen.findByRole('button', { name: shown });
    // Comparing the whole list of calls also proves that the blur after Enter wrote nothing more.
    expect(write.mock.calls).toEqual([[{ displayName: written }]]);
    // A removed name is null in the document but undefined in the store.
    expect(sessionUserStore.getState().user?.displayName).toBe(written ?? undefined);
  });

  it('Escape ends the editing without writing anything', async () => {
    const write = vi.spyOn(requests, 'updateUserDocument').mockResolvedValue();
    edit('Somebody else', 'Escape');
    await screen.findByRole('button', { name: 'Countess' });
    expect(write).not.toHaveBeenCalled();
  });

  it('a failed write keeps the shown name', async () => {
    vi.spyOn(requests, 'updateUserDocument').mockRejectedValue(new Error('permission-denied'));
    edit('Nobody', 'Enter');
    await screen.findByRole('button', { name: 'Countess' });
    expect(sessionUserStore.getState().user?.displayName).toBe('Countess');
  });
});

describe('waiting for a GitHub installation', () => {
  const installation = (id: number, status: string): GitHubInstallation => ({
    installationId: id,
    accountLogin: `acct${id}`,
    accountType: 'User',
    status,
    userIds: [ADA.id],
  });

  it('ends when any new installation arrives, inactive ones included; or after 300 s', async () => {
    services.dispatcher.handle('startGitHubInstall', () => ({ success: true }));
    installationsStore.getState().setInstallations([installation(1, 'active')]);
    draw(<IntegrationsSection />);
    const connect = screen.getByRole('button', { name: 'Connect GitHub' });

    fireEvent.click(connect);
    await screen.findByText('Complete the installation in your browser');
    expect((connect as HTMLButtonElement).disabled).toBe(true);
    // The list is replaced as a whole, so the known installation 1 is passed again and only id 2
    // is new. Its 'pending' status shows that the wait does not hold out for an active one.
    act(() =>
      installationsStore.getState().setInstallations([installation(1, 'active'), installation(2, 'pending')]),
    );
    expect(screen.queryByText('Complete the installation in your browser')).toBeNull();

    // Set before the click, so that the waiting period's timer is created on the fake clock.
    // `shouldAdvanceTime` keeps that clock moving with real time, which the polling in
    // `findByText` needs.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(connect);
    await screen.findByText('Complete the installation in your browser');
    act(() => void vi.advanceTimersByTime(GITHUB_WAIT_MS));
    expect(screen.queryByText('Complete the installation in your browser')).toBeNull();
  });

  it('does not wait when the core answers without success', async () => {
    const started = vi.fn(() => ({ success: false }));
    services.dispatcher.handle('startGitHubInstall', started);
    draw(<IntegrationsSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect GitHub' }));
    // The text is also absent before the core has answered, so its absence means something only
    // once the request has been made.
    await waitFor(() => expect(started).toHaveBeenCalled());
    expect(screen.queryByText('Complete the installation in your browser')).toBeNull();
  });
});

describe('preferences', () => {
  it('shows a missing notifications setting as on, the value the core uses', async () => {
    // Neither switch has a stored value here: notifications then read as on, launch at login as
    // off. The cast lets the answer omit fields.
    services.dispatcher.handle('getSettings', () => ({ theme: 'dark' }) as never);
    draw(<PreferencesSection />);
    const toggle = await screen.findByRole('switch', { name: 'Desktop notifications' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Launch at login' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  // The last two cases both have no icon shown and differ in the setting alone: the warning about
  // quitting appears only while the tray is switched on but the desktop cannot show it.
  it.each<[string, boolean | null, boolean, string]>([
    ['the desktop shows the icon', true, true, 'Closing the window leaves Kestrin monitoring'],
    [
      'the desktop has no tray',
      false,
      true,
      'This desktop shows no tray icon, so closing the window quits Kestrin',
    ],
    ['the setting is off', false, false, 'Closing the window leaves Kestrin monitoring'],
  ])('says what closing the window does when %s', async (_case, shown, enabled, caption) => {
    services.dispatcher.handle('getSettings', () => ({ theme: 'dark', trayIconEnabled: enabled }) as never);
    services.dispatcher.handle('getTrayStatus', () => ({ shown }));
    const saved = vi.fn(() => ({ success: true as const }));
    services.dispatcher.handle('setSettings', saved);
    draw(<PreferencesSection />);
    const toggle = await screen.findByRole('switch', { name: 'Keep running in the tray' });
    // The click sends the opposite of what the switch shows, so the stored setting has to be in
    // place first.
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe(String(enabled)));
    const describedBy = document.getElementById(toggle.getAttribute('aria-describedby') ?? '');
    await waitFor(() => expect(describedBy?.textContent).toContain(caption));
    fireEvent.click(toggle);
    // Only the changed key is sent, not the whole settings.
    await waitFor(() => expect(saved).toHaveBeenCalledWith({ trayIconEnabled: !enabled }));
  });

  it('applies a theme at once and puts the previous one back when saving fails', async () => {
    services.dispatcher.handle('getSettings', () => ({ theme: 'dark', notifications: true }) as never);
    services.dispatcher.handle('setSettings', () => {
      throw new Error('disk full');
    });
    // Puts the page in the state the stored theme would have given it, so that both losing and
    // regaining the class can be seen.
    document.documentElement.classList.add('dark');
    draw(<PreferencesSection />);
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true'),
    );
    // Arrow keys move the choice: Left from Dark is Light.
    fireEvent.keyDown(screen.getByRole('radio', { name: 'Dark' }), { key: 'ArrowLeft' });
    // Checked without waiting: the theme must change before the save is answered. The next line
    // then waits for the failed save to bring the class back.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    await waitFor(() => expect(document.documentElement.classList.contains('dark')).toBe(true));
    expect(screen.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('the About section', () => {
  // Takes the section from the update check through the download to the restart, then past the
  // moment when it judges whether the restart happened. `versionAfter` answers that late version
  // request: returning the old version or throwing decides the outcome.
  async function restart(versionAfter: () => string) {
    services.dispatcher.handle('checkUpdate', () => {
      // The timeout sends the event after the handler has returned its answer, so the event does
      // not arrive in the middle of the request.
      setTimeout(() => services.dispatcher.send('updateAvailable', { version: '2.0.0', releaseDate: '' }), 0);
      return { updateAvailable: true };
    });
    services.dispatcher.handle('downloadUpdate', () => {
      setTimeout(() => services.dispatcher.send('updateDownloaded', { version: '2.0.0' }), 0);
      return undefined;
    });
    services.dispatcher.handle('installUpdate', () => undefined);
    services.dispatcher.handle('getVersion', versionAfter);
    draw(<AboutSection version="1.0.0" />);
    expect(screen.getByText('Kestrin Desktop v1.0.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Download update' }));
    // Switched on only now, so that the restart click starts its timers on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    // Covers the delay before the check and the time allowed for the probe. The async form lets
    // promises settle between timers, so the version request can be answered along the way.
    await act(async () => void (await vi.advanceTimersByTimeAsync(RESTART_CHECK_MS + RESTART_PROBE_MS)));
  }

  it('reports a restart that did not happen: five seconds later the same version still answers', async () => {
    // The answer equals the `version` the section was drawn with, so the old program is still
    // running.
    await restart(() => '1.0.0');
    await screen.findByText('Could not restart. Quit and reopen the app.');
  });

  it('says nothing when the version it installed from is gone', async () => {
    // A failing request stands for a core that has gone away, which is what a successful restart
    // looks like from the page.
    await restart(() => {
      throw new Error('Bridge disconnected');
    });
    // No wait is needed, because `restart` has already moved the clock past the check and the
    // probe.
    expect(screen.queryByText('Could not restart. Quit and reopen the app.')).toBeNull();
    expect(screen.getByText('v2.0.0 is ready to install')).toBeTruthy();
  });
});
