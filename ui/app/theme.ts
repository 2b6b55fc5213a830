// The colour theme: the page's root arrives marked with the signed-in user's theme by the page server
// (so the first paint is already right), then the stored choice is applied, following the system's
// preference while the choice is "system".
import { useEffect } from 'react';
import { uiLogger } from '../data/logger';
import { callCore } from '../stores/requests';
import { sessionUserStore } from '../stores/session-user';

export type ThemeSetting = 'system' | 'light' | 'dark';
export const DARK_CLASS = 'dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isDark(theme: string, systemPrefersDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && systemPrefersDark);
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export function applyTheme(theme: string): void {
  const root = document.documentElement;
  const dark = isDark(theme, systemPrefersDark());
  root.classList.toggle(DARK_CLASS, dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

async function storedTheme(): Promise<string> {
  const settings = await callCore('getSettings');
  return typeof settings.theme === 'string' && settings.theme !== '' ? settings.theme : 'system';
}

function logFailure(error: unknown): void {
  uiLogger.error('Failed to load theme settings', { error, userId: sessionUserStore.getState().user?.id });
}

/**
 * Applies the stored theme when the root is drawn, and again for each user who signs in (the setting is
 * the user's), and follows the system while it is "system".
 */
export function useTheme(): void {
  const userId = sessionUserStore((state) => state.user?.id ?? null);
  useEffect(() => {
    storedTheme().then(applyTheme, logFailure);
    if (typeof window.matchMedia !== 'function') return;
    const media = window.matchMedia(DARK_QUERY);
    const onChange = () =>
      storedTheme().then((theme) => {
        if (theme === 'system') applyTheme('system');
      }, logFailure);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, [userId]);
}
