// The ID tokens tests mint and check directly: the cloud's (the server's own) and Google's (the stand-in's).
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
