// How each event of the core changes the stores. Subscribed while the signed-in frame is shown.
import { uiLogger } from '../data/logger';
import { bridge } from '../data/services';
import { signOutOfCloud } from '../data/session';
import { appStore } from './app';
import { chatStore } from './chat';
import { callCore } from './core-call';
import { cooldownStore } from './cooldown';
import { fixProgressStore } from './fix-progress';
import { monitorStatusStore } from './monitor-status';
import { queryClient } from './query-client';
import { resetUiState } from './reset';
import { sourceStatusStore } from './source-status';
import { TOAST_DEFAULT_DURATION_MS, toastStore } from './toast';
import { validationStore } from './validation';

/** The core signed the user out (an expired session, a revoked account): the same teardown as ours. */
export async function handleCoreSignOut(): Promise<void> {
  // Each remote step has its own try, so a core that cannot log out does not keep the cloud
  // session from being ended.
  try {
    await callCore('logout');
  } catch (error) {
    uiLogger.warn('Core logout after its sign-out event failed', { error });
  }
  try {
    await signOutOfCloud();
  } catch (error) {
    uiLogger.error('Cloud sign-out failed', { error });
  }
  // Reached even when both calls above failed, because their errors are caught and logged. The
  // cached answers and the UI state of the signed-out user are therefore dropped in any case.
  queryClient.clear();
  resetUiState();
}

/**
 * Reads the store at the moment of the event, so a switch of project counts from the next event
 * on. With project A shown, a chunk for B gets null here, and the optional call at the caller then
 * does nothing.
 */
function shownChat(projectId: string) {
  const chat = chatStore.getState();
  return chat.projectId === projectId ? chat : null;
}

/**
 * Call the returned function before subscribing again; with two live subscriptions each chat chunk
 * would be appended twice.
 */
export function subscribeCoreEvents(): () => void {
  const core = bridge();
  const stops = [
    core.onMonitorStatusChanged((list) => monitorStatusStore.getState().setStatuses(list)),
    core.onNewFindings((findings) => appStore.getState().addFindings(findings)),
    core.onCycleComplete((event) => {
      // A failed cycle proves nothing about the configuration, so earlier errors and warnings
      // stay; only a cycle that ended without error clears them, and only for its own project.
      if (event.error) return;
      validationStore.getState().setErrors(event.projectId, []);
      validationStore.getState().clearMonitoringWarning(event.projectId);
    }),
    core.onConfigWarning(({ projectId, result }) =>
      validationStore.getState().setMonitoringWarning(projectId, result),
    ),
    core.onSourceStatus(({ projectId, status }) => sourceStatusStore.getState().set(projectId, status)),
    core.onToast(({ type, message, duration }) =>
      toastStore.getState().addToast({ type, message, duration: duration ?? TOAST_DEFAULT_DURATION_MS }),
    ),
    core.onErrorMessage(({ text }) =>
      toastStore.getState().addToast({ type: 'error', message: text, duration: TOAST_DEFAULT_DURATION_MS }),
    ),
    core.onActionCooldown(({ context, durationMs }) =>
      cooldownStore.getState().startCooldown(context, durationMs),
    ),
    core.onAuthSignOut(() => void handleCoreSignOut()),
    // An answer still streaming for a project the panel has left is not the shown conversation's.
    core.onChatChunk(({ projectId, token }) => shownChat(projectId)?.appendChunk(token)),
    core.onChatStreamEnd(({ projectId, messageId, content, usage }) =>
      shownChat(projectId)?.finishStream({ messageId, content, ...(usage ? { usage } : {}) }),
    ),
    core.onChatStreamError(({ projectId }) => shownChat(projectId)?.failStream()),
    core.onPrAgentStarted((payload) => fixProgressStore.getState().apply({ type: 'started', payload })),
    core.onPrAgentProgress((payload) => fixProgressStore.getState().apply({ type: 'progress', payload })),
    core.onPrAgentCompleted((payload) => fixProgressStore.getState().apply({ type: 'completed', payload })),
    core.onPrAgentFailed((payload) => fixProgressStore.getState().apply({ type: 'failed', payload })),
  ];

  // Events report only changes, so the starting state is asked for once. This happens after the
  // handlers are in place, so that a change made meanwhile is not missed.
  void callCore('getActiveProject').then(
    (id) => {
      // With no stored choice, or when the request fails, the store keeps the active project it
      // has.
      if (id) appStore.getState().setActiveProject(id);
    },
    () => undefined,
  );
  // A failure is logged and leaves the statuses untouched until the next status event brings a
  // full list.
  callCore('getMonitorStatus').then(
    (list) => monitorStatusStore.getState().setStatuses(list),
    (error: unknown) => uiLogger.error('Failed to load monitor status', { error }),
  );
  // Ends each subscription made above, using the stop functions the bridge returned.
  return () => {
    for (const stop of stops) stop();
  };
}
