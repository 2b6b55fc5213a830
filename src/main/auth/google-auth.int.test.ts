// Google sign-in end to end: the core's loopback listener, the stack's Google authorisation endpoint and
// the Worker's code exchange. The test plays the browser: it completes the authorisation through the
// stack's control (as if the person had picked an account) and follows the redirect to the loopback.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STACK_GOOGLE_CLIENT_ID, verifyGoogleIdToken } from '../../../stack/identity';
import { startStack, type RunningStack } from '../../../stack/server';
import { stackSettings } from '../../../stack/settings';

// Static imports would run before this line, so the core modules are imported dynamically below it
// and find the temporary directory already set.
vi.stubEnv('KESTRIN_USER_DATA', mkdtempSync(path.join(os.tmpdir(), 'kestrin-signin-int-')));

const { awaitAuthorizationCode, cancelGoogleSignIn, googleSignIn } = await import('./google-auth');
const { exchangeGoogleCode } = await import('../services/api-client');

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack();
  // The stack's address is known only once it runs, after the core modules have loaded. This still
  // works for the authorisation endpoint because awaitAuthorizationCode calls resolveSettings on
  // each attempt that passes no authUrl.
  for (const [name, value] of Object.entries(stackSettings(stack.url))) vi.stubEnv(name, value);
});
afterAll(async () => {
  cancelGoogleSignIn();
  await stack.stop();
  vi.unstubAllEnvs();
});
beforeEach(async () => {
  // One stack serves the whole file, so it is reset before each test.
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
});

interface BrowserVisit {
  location: string;
  page: string;
  pageStatus: number;
}

/** A browser that picks (or creates) the account, or denies, and follows the redirect home. */
function browser(choice: { email: string; name?: string } | { deny: true }) {
  const visits: BrowserVisit[] = [];
  const openUrl = async (url: string): Promise<void> => {
    // The control takes the authorisation URL as the core built it, together with the choice, and
    // answers with the redirect address as JSON, so the test follows it in a step of its own.
    const res = await fetch(`${stack.url}/_control/google/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url, ...choice }),
    });
    // A throw here rejects the opener's promise and so fails the attempt; the unknown client test
    // matches this text.
    if (res.status !== 200) throw new Error(`authorize control answered ${res.status}: ${await res.text()}`);
    const { location } = (await res.json()) as { location: string };
    // The loopback handler settles the attempt during this request, while the opener itself is
    // still running.
    const page = await fetch(location);
    visits.push({ location, page: await page.text(), pageStatus: page.status });
  };
  return { openUrl, visits };
}

describe('Google sign-in through the stack', () => {
  it('returns a Google ID token for the chosen account and shows the success page', async () => {
    const { openUrl, visits } = browser({ email: 'ada@example.com', name: 'Ada Lovelace' });
    const { googleIdToken } = await googleSignIn(STACK_GOOGLE_CLIENT_ID, { openUrl });
    const identity = verifyGoogleIdToken(stack.context.googleKeys, googleIdToken, STACK_GOOGLE_CLIENT_ID);
    expect(identity).toMatchObject({ email: 'ada@example.com', name: 'Ada Lovelace' });
    expect(visits).toHaveLength(1);
    expect(visits[0]?.pageStatus).toBe(200);
    expect(visits[0]?.page).toContain('Sign-in complete');
    expect(new URL(visits[0]?.location ?? '').pathname).toBe('/oauth2callback');
  });

  it('passes a denial on as the Google error', async () => {
    const { openUrl } = browser({ deny: true });
    // The denial arrives as an error parameter, so the browser step rejects and googleSignIn never
    // reaches the code exchange.
    await expect(googleSignIn(STACK_GOOGLE_CLIENT_ID, { openUrl })).rejects.toMatchObject({
      message: 'Google auth error: access_denied',
    });
  });

  it('cannot spend a code twice or with another verifier', async () => {
    const { openUrl } = browser({ email: 'ada@example.com', name: 'Ada' });
    // Stops after the browser step, because googleSignIn would spend the code at once and never
    // hand out the verifier.
    const grant = await awaitAuthorizationCode(STACK_GOOGLE_CLIENT_ID, { openUrl });
    // As long as a real verifier, so its length is not what sets it apart.
    const forged = { ...grant, codeVerifier: 'x'.repeat(43) };
    await expect(exchangeGoogleCode(forged)).rejects.toMatchObject({
      code: 'SIGN_IN_FAILED',
      message: 'Google token exchange failed',
    });

    // A new grant keeps the next checks independent of what the failed exchange did to the first
    // code.
    const { openUrl: again } = browser({ email: 'ada@example.com' });
    const second = await awaitAuthorizationCode(STACK_GOOGLE_CLIENT_ID, { openUrl: again });
    await expect(exchangeGoogleCode(second)).resolves.toMatchObject({ googleIdToken: expect.any(String) });
    // The grant is the same one that just succeeded, so the refusal comes from its code being
    // spent.
    await expect(exchangeGoogleCode(second)).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' });
  });

  it('is refused by the authorisation endpoint for an unknown client id', async () => {
    const { openUrl } = browser({ email: 'ada@example.com', name: 'Ada' });
    // No callback is ever made here, so the attempt fails with the opener's own error.
    await expect(googleSignIn('someone-else', { openUrl })).rejects.toThrow(
      /authorize control answered 4\d\d/,
    );
  });
});
