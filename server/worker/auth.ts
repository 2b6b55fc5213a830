// Every signed request carries the cloud sign-in's ID token as Bearer, exactly as the app sends it; an
// absent, forged or expired token is a 401, which makes the app refresh its token and retry once.
import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError } from '../http';
import type { CloudIdentity } from '../identity';

/** Checks a cloud ID token as the cloud does: signature, expiry and its account (a deleted one is refused). */
export type IdTokenVerifier = (token: string) => Promise<CloudIdentity | null>;

export async function requireCloudUser(
  req: IncomingMessage,
  verify: IdTokenVerifier,
  unauthorizedBody: unknown = { error: 'unauthorized' },
): Promise<CloudIdentity> {
  const token = bearerToken(req);
  const who = token ? await verify(token) : null;
  if (!who) throw new HttpError(401, unauthorizedBody, { 'www-authenticate': 'Bearer' });
  return who;
}
