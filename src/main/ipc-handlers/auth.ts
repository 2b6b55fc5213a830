// Sign-in and sign-out. The page owns the cloud session; the core runs the browser half of Google's
// sign-in and, at sign-out, drops everything it holds for the user who leaves.
import { AppError } from '../../../shared/errors';
import { clearTokenCache } from '../auth/token-cache';
import { getCurrentUserId, setCurrentUserId } from '../auth/current-user';
import { cancelGoogleSignIn, googleSignIn } from '../auth/google-auth';
import { resetFirestoreBridge, setFirestoreBridgeWindow } from '../cloud/write-bridge';
import { clearFirestoreCacheData } from '../cloud/read-cache';
import { clearTelemetryUserId, createCoreLogger } from '../logger';
import { isLiveWindow, type MainWindow } from '../platform/main-window';
import { clearGitHubCaches } from '../services/github-client';
import { clearProjectStoreCache } from '../storage/state';
import { clearUserStoreCache } from '../storage/user-store';
import type { OpenInBrowser } from './external-links';
import type { LoginItemControl, MonitorControl } from './types';

const logger = createCoreLogger('ipc-handlers');

export const MSG_SIGN_IN_UNAVAILABLE = 'Sign-in unavailable';

export interface AuthHandlerDeps {
  getMainWindow(): MainWindow | null;
  monitoring: Pick<MonitorControl, 'stopAll'>;
  /** Chat answers and fix runs under way belong to the session that ends. */
  chat: { abortAll(): void };
  fixes: { cancelAll(): void };
  loginItem: LoginItemControl;
  openInBrowser: OpenInBrowser;
  googleClientId: string;
}

export function createAuthHandlers(deps: AuthHandlerDeps) {
  return {
    async loginWithGoogle(): Promise<{ googleIdToken: string }> {
      if (!deps.googleClientId) {
        logger.error('GOOGLE_CLIENT_ID not configured');
        throw new AppError('NOT_SIGNED_IN', MSG_SIGN_IN_UNAVAILABLE);
      }
      const result = await googleSignIn(deps.googleClientId, { openUrl: deps.openInBrowser });
      logger.info('Google login: token obtained, returning to renderer for Firebase Auth');
      logger.captureEvent('auth.login_success');
      const window = deps.getMainWindow();
      if (isLiveWindow(window)) {
        // The browser has the focus now; the user's next step is in the app.
        window.show();
        window.focus();
      }
      return { googleIdToken: result.googleIdToken };
    },

    cancelLogin(): { success: true } {
      cancelGoogleSignIn();
      return { success: true };
    },

    async logout(): Promise<{ success: true }> {
      deps.monitoring.stopAll();
      deps.chat.abortAll();
      deps.fixes.cancelAll();
      const userId = getCurrentUserId();
      clearTokenCache();
      setCurrentUserId(null);
      clearTelemetryUserId();
      clearGitHubCaches();
      clearProjectStoreCache();
      clearUserStoreCache(userId);
      // Writes queued for the user who left cannot be applied without their cloud session: they stay in
      // that user's folder for their next sign-in, and the window is handed back so that the next user's
      // page starts from its own ready notice.
      resetFirestoreBridge();
      setFirestoreBridgeWindow(deps.getMainWindow());
      clearFirestoreCacheData();
      try {
        await deps.loginItem.setLaunchAtLogin(false);
      } catch (error) {
        // The session is already gone; the sign-out stands even if the login item stays as it was.
        logger.warn('Failed to turn off launch at login', { userId, error });
      }
      logger.info('User logged out', { userId });
      logger.captureEvent('auth.logout', { userId });
      return { success: true };
    },
  };
}
