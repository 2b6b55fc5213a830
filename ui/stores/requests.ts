// The request wrappers: the only way screens reach the core and the cloud. Each is a plain async
// function; `useRequest` gives a screen its in-flight state and outcome through the request cache.
import { useMutation, useQuery, type UseMutationResult } from '@tanstack/react-query';
import type { RequestArgs } from '../../bridge/catalogue';
import type { UserSettings } from '../../bridge/records';
import type { DocumentData } from '../cloud/client';
import {
  createProjectDocument,
  deleteProjectDocument,
  fetchProjectFindings,
  setFindingStatus,
  updateProjectDocument,
  updateUserDocument,
} from '../data/documents';
import { uiLogger } from '../data/logger';
import { signOutOfCloud } from '../data/session';
import { isProjectAdmin } from '../../shared/project';
import { callCore } from './core-call';
import { projectsStore } from './projects';
import { BUDGETS_QUERY_KEY, queryClient, SETTINGS_QUERY_KEY } from './query-client';
import { resetUiState } from './reset';
import { sessionUserStore } from './session-user';

export { callCore } from './core-call';

/**
 * A thrown value need not be an Error; a thrown string, for instance, is logged as it is.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function syncRunning(projectId: string, running: boolean): Promise<void> {
  // The flag is the project's, shown to every member: only an admin's monitor speaks for it. A viewer's
  // start or stop concerns their own machine.
  const project = projectsStore.getState().projects.find((p) => p.id === projectId);
  if (!isProjectAdmin(project, sessionUserStore.getState().user?.id)) return;
  try {
    await updateProjectDocument(projectId, { running });
  } catch (error) {
    uiLogger.error(`Failed to sync monitoring ${running ? 'start' : 'stop'} to Firestore`, {
      error: messageOf(error),
      projectId,
    });
  }
}

export const requests = {
  createProject: async (fields: DocumentData) => ({ id: await createProjectDocument(fields) }),
  updateProject: (id: string, updates: DocumentData) => updateProjectDocument(id, updates),
  deleteProject: (id: string) => deleteProjectDocument(id),
  fetchProjectFindings: (projectId: string) => fetchProjectFindings(projectId),
  setFindingStatus,
  updateUserDocument,
  indexCodebase: (projectId: string) => callCore('indexCodebase', projectId),
  startGitHubInstall: () => callCore('startGitHubInstall'),
  async startMonitoring(projectId: string) {
    const result = await callCore('startMonitoring', projectId);
    // The core's answer is the result; the document only mirrors it.
    void syncRunning(projectId, true);
    return result;
  },
  async stopMonitoring(projectId: string) {
    const result = await callCore('stopMonitoring', projectId);
    void syncRunning(projectId, false);
    return result;
  },
  runCheck: (projectId: string) => callCore('runCheck', projectId),
  createInvitation: (projectId: string) => callCore('createInvitation', projectId),
  acceptInvitation: (token: string) => callCore('acceptInvitation', token),
  removeMember: (projectId: string, uid: string) => callCore('removeMember', projectId, uid),
  async setSettings(changes: Partial<UserSettings>) {
    const result = await callCore('setSettings', changes);
    await queryClient.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
    return result;
  },
  /** Asks the core to run its quit sequence; the page goes with it. */
  async quitApp() {
    try {
      await callCore('quitApp');
    } catch (error) {
      uiLogger.error('Quit failed', { error: messageOf(error) });
    }
  },
  getGitHubIssue: (projectId: string, issueNumber: number) =>
    callCore('getGitHubIssue', projectId, issueNumber),
  syncIssueStatus: (...args: RequestArgs<'syncIssueStatus'>) => callCore('syncIssueStatus', ...args),
  startPrAgent: (projectId: string, issueNumber: number) => callCore('startPrAgent', projectId, issueNumber),
  cancelPrAgent: (projectId: string) => callCore('cancelPrAgent', projectId),
  getPrAgentStatus: (projectId: string) => callCore('getPrAgentStatus', projectId),
  getBudgets: () => callCore('getBudgets'),
  async setBudgets(...args: RequestArgs<'setBudgets'>) {
    const saved = await callCore('setBudgets', ...args);
    await queryClient.invalidateQueries({ queryKey: BUDGETS_QUERY_KEY });
    return saved;
  },
  loadChatHistory: (projectId: string) => callCore('loadChatHistory', projectId),
  sendChatMessage: (...args: RequestArgs<'sendChatMessage'>) => callCore('sendChatMessage', ...args),
  openExternal: (url: string) => callCore('openExternal', url),
  async signOut() {
    await callCore('logout');
    await signOutOfCloud();
    queryClient.clear();
    resetUiState();
  },
};

/** A screen's handle on one request: `mutate`/`mutateAsync`, `isPending`, `error`, `data`. */
export function useRequest<A extends unknown[], R>(
  run: (...args: A) => Promise<R>,
): UseMutationResult<R, Error, A> {
  // A mutation takes a single variable, so the arguments travel as one array: mutate(["p1", 7])
  // calls run("p1", 7), and a request without arguments needs mutate([]).
  return useMutation<R, Error, A>({ mutationFn: (args: A) => run(...args) });
}

/** This machine's budget limits, and where a project stands against them this month. */
// These name the page's one request cache themselves, so a screen shown outside the app root still has it.
export function useBudgets() {
  return useQuery({ queryKey: BUDGETS_QUERY_KEY, queryFn: () => callCore('getBudgets') }, queryClient);
}

export function useBudgetStatus(projectId: string) {
  return useQuery(
    {
      queryKey: [...BUDGETS_QUERY_KEY, 'status', projectId],
      queryFn: () => callCore('getBudgetStatus', projectId),
    },
    queryClient,
  );
}

/** What a fix run of the project is likely to cost; null for a model the catalogue does not price. */
export function useFixCostEstimate(projectId: string, enabled: boolean) {
  return useQuery(
    {
      queryKey: [...BUDGETS_QUERY_KEY, 'fix-estimate', projectId],
      queryFn: () => callCore('estimateFixCost', projectId),
      enabled,
    },
    queryClient,
  );
}

/**
 * Uses the same key that setSettings invalidates; a different key here would leave old settings on
 * screen after a change.
 */
export function useSettings() {
  return useQuery({ queryKey: SETTINGS_QUERY_KEY, queryFn: () => callCore('getSettings') });
}

/** Whether the desktop shows the tray icon, asked again whenever the settings change. */
export function useTrayStatus() {
  return useQuery({ queryKey: [...SETTINGS_QUERY_KEY, 'tray'], queryFn: () => callCore('getTrayStatus') });
}
