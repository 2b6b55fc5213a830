/*
 * Ties the app-wide keys to store actions and page changes. GlobalShortcuts draws nothing; it
 * builds the list around the router's navigate and hands it to useKeyBindings. The actions read
 * the stores when a key is pressed, so a change of active project needs no new list.
 */
import { useNavigate } from 'react-router';
import { uiLogger } from '../data/logger';
import { appStore } from '../stores/app';
import { layoutStore } from '../stores/layout';
import { requests } from '../stores/requests';
import type { KeyBinding } from './key-bindings';
import { useKeyBindings } from './use-key-bindings';

export function runCheckForActiveProject(): void {
  const projectId = appStore.getState().activeProject;
  // Without an active project the shortcut quietly does nothing. A failed check is logged below,
  // since a key press has no caller to receive the rejection.
  if (!projectId) return;
  requests
    .runCheck(projectId)
    .catch((error: unknown) => uiLogger.error('Run check failed', { error, projectId }));
}

export function globalBindings(navigate: (to: string) => void): KeyBinding[] {
  const active = () => appStore.getState().activeProject;
  return [
    { key: 'b', meta: true, run: () => layoutStore.getState().toggleSidebar() },
    { key: '1', meta: true, run: () => navigate('/') },
    { key: '2', meta: true, run: () => navigate('/findings') },
    { key: ',', meta: true, run: () => navigate('/settings') },
    {
      key: ',',
      meta: true,
      shift: true,
      run: () => {
        const id = active();
        // Encoding keeps the id within one path segment: a/b gives /project/a%2Fb/settings.
        if (id) navigate(`/project/${encodeURIComponent(id)}/settings`);
      },
    },
    // With Shift held the browser reports the upper-case letter; the match ignores case.
    { key: 'c', meta: true, shift: true, run: () => layoutStore.getState().toggleChatPanel() },
    { key: 'r', meta: true, shift: true, run: runCheckForActiveProject },
    // Not ⌘N: the browser keeps Ctrl+N (and ⌘N) for a new window, and the page never sees it.
    { key: 'p', meta: true, shift: true, run: () => navigate('/setup') },
    { key: 'k', meta: true, run: () => layoutStore.getState().toggleCommandPalette() },
  ];
}

export function GlobalShortcuts() {
  const navigate = useNavigate();
  useKeyBindings(globalBindings((to) => void navigate(to)));
  return null;
}
