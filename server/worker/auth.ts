// Every signed request carries the cloud sign-in's ID token as Bearer, exactly as the app sends it; an
// absent, forged or expired token is a 401, which makes the app refresh its token and retry once.
import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError } from '../http';
import { type CloudIdentity, verifyCloudIdToken } from '../identity';
import type { ServerKeys } from '../keys';

export function requireCloudUser(
  req: IncomingMessage,
  keys: ServerKeys,
  unauthorizedBody: unknown = { error: 'unauthorized' },
): CloudIdentity {
  const token = bearerToken(req);
  const who = token ? verifyCloudIdToken(keys, token) : null;
  if (!who) throw new HttpError(401, unauthorizedBody, { 'www-authenticate': 'Bearer' });
  return who;
}
