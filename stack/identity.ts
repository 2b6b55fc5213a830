// The ID tokens tests mint and check directly: the cloud's (the server's own) and Google's (the stand-in's),
// and the cloud accounts that tokens must name to be honoured.
import type { CloudIdentity } from '../server/identity';
export {
  CLOUD_AUDIENCE,
  GOOGLE_ISSUER,
  ID_TOKEN_TTL_S,
  mintCloudIdToken,
  verifyCloudIdToken,
  type CloudIdentity,
  type CloudTokenHolder,
  type GoogleIdentity,
} from '../server/identity';
export { mintGoogleIdToken, verifyGoogleIdToken } from './google/id-tokens';

/** The OAuth client id the stack's Google accepts (the app's GOOGLE_CLIENT_ID default). */
export const STACK_GOOGLE_CLIENT_ID = 'kestrin-desktop';

/**
 * Makes the cloud account of `who` through the stack's identity controls, as a Google sign-in makes one but
 * keeping the uid given: the cloud honours ID tokens only for uids that have an account. Doing it again
 * for the same identity changes nothing. Returns the account's own ID token.
 */
export async function signUp(stackUrl: string, who: CloudIdentity): Promise<string> {
  const res = await fetch(`${stackUrl}/_control/cloud/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  if (!res.ok)
    throw new Error(`making the account of ${who.uid} answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { idToken: string }).idToken;
}

/** The cloud at `cloudUrl` signs in the holder of a Google ID token, as the app's sign-in does. */
export async function signInWithGoogle(
  cloudUrl: string,
  googleIdToken: string,
): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${cloudUrl}/identitytoolkit/v1/accounts:signInWithIdp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ postBody: `id_token=${googleIdToken}&providerId=google.com` }),
  });
  if (res.status !== 200) throw new Error(`the cloud sign-in answered ${res.status}: ${await res.text()}`);
  const { localId, idToken } = (await res.json()) as { localId: string; idToken: string };
  return { uid: localId, idToken };
}
