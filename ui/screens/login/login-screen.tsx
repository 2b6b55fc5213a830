// The sign-in screen: Google in the user's browser through the core, then the cloud session with the
// Google ID token the core hands back.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { toErrorMessage } from '../../../shared/errors';
import { capture } from '../../data/analytics';
import { uiLogger } from '../../data/logger';
import { signInWithGoogleIdToken } from '../../data/session';
import { CoreLinkBanner } from '../../app/core-link-banner';
import { callCore } from '../../stores/requests';
import { Button } from '../../widgets/button';
import { GoogleIcon, LogoMark } from '../../widgets/icons';

export const MSG_SIGN_IN_FAILED = 'Could not sign in.';
export const TAGLINE = 'You build. Kestrin digs through the logs.';
/**
 * Matched as a substring of the error text, so wording around it does not matter, but its upper
 * and lower case does.
 */
const CANCELLED_MARK = 'User closed';

export function LoginScreen() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const navigate = useNavigate();

  // Two steps must both succeed before leaving the screen: the core yields a Google ID token, then
  // that token opens the cloud session. A failure in either lands in the same catch block.
  const signIn = async () => {
    setBusy(true);
    setError(null);
    uiLogger.info('Login attempt started');
    try {
      const { googleIdToken } = await callCore('loginWithGoogle');
      await signInWithGoogleIdToken(googleIdToken);
      capture('auth.login_success');
      void navigate('/');
    } catch (failure) {
      const message = toErrorMessage(failure);
      // A sign-in the user abandoned is not an error: nothing is shown, logged or captured, and
      // the screen just becomes idle again. Other failures show the fixed message, while the
      // detail goes to the log and analytics.
      if (!message.includes(CANCELLED_MARK)) {
        setError(MSG_SIGN_IN_FAILED);
        uiLogger.error('Login failed', { error: message });
        capture('auth.login_failed', { error: message });
      }
    } finally {
      setBusy(false);
    }
  };

  // Does not reset `busy` itself. The button keeps its spinner until the pending `loginWithGoogle`
  // call settles and `signIn` reaches its finally block. A rejected cancel request is swallowed,
  // which avoids an unhandled rejection.
  const cancel = () => {
    callCore('cancelLogin').catch(() => undefined);
  };

  return (
    <div className="login">
      <div className="drag-strip" />
      <CoreLinkBanner />
      <main className="login-main">
        <div className="login-brand">
          <h1 className="login-name">
            <LogoMark size={56} label="K" />
            <span>estrin</span>
          </h1>
          <p className="login-tagline">{TAGLINE}</p>
        </div>
        <Button
          variant="secondary"
          size="lg"
          loading={busy}
          icon={<GoogleIcon />}
          onClick={() => void signIn()}
        >
          Sign in with Google
        </Button>
        {busy ? (
          <Button variant="ghost" onClick={cancel}>
            Cancel
          </Button>
        ) : null}
        {error ? (
          <p className="login-error" role="alert">
            {error}
          </p>
        ) : null}
      </main>
    </div>
  );
}
