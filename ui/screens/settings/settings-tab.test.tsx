/*
 * Drives the Sync & Index button through the real settings tab, with the core's answers and the
 * cloud write supplied by the page services. Each test registers its own indexCodebase handler,
 * renders the tab as an admin and clicks. The outcome is read from the note beside the button, the
 * toast store and the recorded cloud update.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectWithId } from '../../../shared/project';
import { installPageServices, type PageServicesFixture } from '../../app/page-services.fixture';
import { toastStore } from '../../stores/toast';
import { SettingsTab } from './settings-tab';

let services: PageServicesFixture;
/**
 * The cast lets the record leave out fields such as severityThreshold. Owner and repository have
 * to be there, since the index button is hidden while the slug is empty.
 */
const project = {
  id: 'p1',
  name: 'Shop',
  githubOwner: 'acme',
  githubRepo: 'shop',
  githubInstallationId: 5,
  createdBy: 'u1',
  members: ['u1'],
  roles: { u1: 'admin' },
  memberEmails: {},
  sources: [],
} as unknown as ProjectWithId;

beforeEach(() => {
  services = installPageServices();
  services.dispatcher.handle('hasCredentials', () => ({ posthog: false, githubApp: true }));
});
// The toast store outlives a test, so a leftover toast would break the exact list compared with
// toEqual.
afterEach(() => {
  cleanup();
  services.stop();
  toastStore.getState().clear();
});

describe('Sync & Index', () => {
  it('shows what the indexer does, then records when and at which commit it indexed', async () => {
    // Holds the request open, so the progress note can be seen before success clears it.
    let finish: () => void = () => undefined;
    services.dispatcher.handle('indexCodebase', async () => {
      services.dispatcher.event('indexProgress', { projectId: 'p1', message: 'Summarising 12 files...' });
      await new Promise<void>((resolve) => (finish = resolve));
      return { success: true as const, length: 900, commitSha: 'abc1234def' };
    });
    const writes = vi.spyOn(services.cloud, 'updateDoc').mockResolvedValue(undefined);
    render(
      <MemoryRouter>
        <SettingsTab project={project} admin />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sync & Index' }));
    expect((await screen.findByText('Summarising 12 files...')).getAttribute('role')).toBe('status');
    finish();
    await waitFor(() =>
      expect(toastStore.getState().toasts.map((t) => t.message)).toEqual(['Codebase indexed at abc1234']),
    );
    // The full SHA is recorded, although the toast shows seven characters.
    expect(writes).toHaveBeenCalledWith('projects/p1', {
      lastIndexedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      lastIndexedCommitSha: 'abc1234def',
    });
  });

  it('says why indexing failed instead of only ending the spinner', async () => {
    services.dispatcher.handle('indexCodebase', () => {
      throw new Error('The repository could not be downloaded');
    });
    render(
      <MemoryRouter>
        <SettingsTab project={project} admin />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Sync & Index' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Indexing failed: The repository could not be downloaded',
    );
  });
});
