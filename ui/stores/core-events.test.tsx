/*
 * Sends core events through the page services fixture and checks what the stores hold afterwards.
 * The stores are shared by the tests, so what one test leaves behind is visible to the next unless
 * it is cleared. Effects are awaited with waitFor, and a check that something did not happen comes
 * after a later event has visibly arrived.
 */
import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationCheckResult } from '../../shared/integration-check';
import { installPageServices, type PageServicesFixture } from '../app/page-services.fixture';
import { subscribeCoreEvents } from './core-events';
import { chatStore } from './chat';
import { cooldownStore } from './cooldown';
import { monitorStatusStore } from './monitor-status';
import { queryClient } from './query-client';
import { toastStore } from './toast';
import { validationStore } from './validation';

let services: PageServicesFixture;
let unsubscribe: () => void;
const warning = {
  integration: 'github',
  status: 'auth_failed',
  message: 'x',
  retryable: false,
} as IntegrationCheckResult;

beforeEach(() => {
  services = installPageServices();
  // Both handlers must be in place before subscribeCoreEvents, which sends these two requests
  // straight away. The null answer leaves the active project unset by the subscription.
  services.dispatcher.handle('getActiveProject', () => null);
  services.dispatcher.handle('getMonitorStatus', () => [{ projectId: 'p', running: true as const }]);
  unsubscribe = subscribeCoreEvents();
});
afterEach(() => {
  unsubscribe();
  services.stop();
  // The tests wait for an exact number of toasts, so leftovers from an earlier test would spoil
  // the count.
  toastStore.getState().clear();
  validationStore.getState().clear();
});

describe('core events', () => {
  it('a cycle with an error leaves the warnings; one without clears them', async () => {
    await waitFor(() => expect(monitorStatusStore.getState().statuses).toHaveLength(1));
    validationStore.getState().setMonitoringWarning('p', warning);
    validationStore.getState().setErrors('p', [warning]);
    services.dispatcher.event('cycleComplete', { projectId: 'p', error: 'Check failed' } as never);
    // The failed cycle changes nothing that could be awaited. This toast is sent after it, so its
    // arrival marks the point where the warning can be checked.
    services.dispatcher.event('toast', { type: 'info', message: 'marker' });
    await waitFor(() => expect(toastStore.getState().toasts).toHaveLength(1));
    expect(validationStore.getState().monitoringWarnings).toHaveProperty('p');
    services.dispatcher.event('cycleComplete', { projectId: 'p' } as never);
    await waitFor(() => expect(validationStore.getState().monitoringWarnings).toEqual({}));
    // The errors keep their key with an empty list, while the warning's key is removed altogether.
    expect(validationStore.getState().errors).toEqual({ p: [] });
  });

  it('applies chat events of the shown project only, so a project left mid-answer stays out', async () => {
    chatStore.getState().setProject('blog');
    // Sent first on purpose: if it were applied, the content would be "from shopfrom blog" and the
    // wait below would time out.
    services.dispatcher.event('chatChunk', { projectId: 'shop', token: 'from shop' });
    services.dispatcher.event('chatChunk', { projectId: 'blog', token: 'from blog' });
    await waitFor(() => expect(chatStore.getState().streamingContent).toBe('from blog'));
    services.dispatcher.event('chatStreamEnd', { projectId: 'shop', messageId: 's', content: 'shop answer' });
    services.dispatcher.event('chatStreamEnd', { projectId: 'blog', messageId: 'b', content: 'blog answer' });
    await waitFor(() => expect(chatStore.getState().isStreaming).toBe(false));
    expect(chatStore.getState().messages.map((m) => m.content)).toEqual(['blog answer']);
    // The shared teardown does not touch the chat store, so the test empties it and its project
    // here.
    chatStore.getState().clear();
  });

  it('toasts take the event duration or 5000 ms; error messages become error toasts', async () => {
    services.dispatcher.event('toast', { type: 'success', message: 'a', duration: 900 });
    services.dispatcher.event('toast', { type: 'warning', message: 'b' });
    services.dispatcher.event('errorMessage', { text: 'c' });
    await waitFor(() => expect(toastStore.getState().toasts).toHaveLength(3));
    expect(toastStore.getState().toasts.map((t) => [t.type, t.message, t.duration])).toEqual([
      ['success', 'a', 900],
      ['warning', 'b', 5000],
      ['error', 'c', 5000],
    ]);
  });

  it("the core's sign-out ends as the user's own: core logout, cloud sign-out, cache and UI state emptied", async () => {
    const logout = vi.fn(() => ({ success: true as const }));
    services.dispatcher.handle('logout', logout);
    // Without a filled list, the wait for an empty one below could succeed before the sign-out had
    // run.
    await waitFor(() => expect(monitorStatusStore.getState().statuses).toHaveLength(1));
    queryClient.setQueryData(['settings'], { theme: 'dark' });
    // At 60 s the cooldown cannot run out during the test, so only the reset can remove it.
    cooldownStore.getState().startCooldown('chat:p', 60_000);
    toastStore.getState().addToast({ type: 'info', message: 'stale' });
    const signOut = vi.spyOn(services.cloud, 'signOut');
    services.dispatcher.event('authSignOut');
    // The UI reset is the last step of handleCoreSignOut, so an empty list means the logout, the
    // cloud sign-out and the cache clearing are already done.
    await waitFor(() => expect(monitorStatusStore.getState().statuses).toEqual([]));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryData(['settings'])).toBeUndefined();
    expect(cooldownStore.getState().cooldowns).toEqual({});
    expect(toastStore.getState().toasts).toEqual([]);
  });
});
