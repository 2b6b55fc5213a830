// The server's settings inside the stack: every outside service is the stand-in on the stack's own port,
// except the model, which is the real Anthropic API when the environment names a key (as before the
// server existed), else the offline model.
import { DEFAULT_ANTHROPIC_BASE_URL, type ServerConfig } from '../server/config';
import type { DevSecrets } from './dev-secrets';
import { JWKS_PATH, TOKEN_PATH } from './google';
import { APP_SLUG } from './github/shapes';
import { STACK_GOOGLE_CLIENT_ID } from './identity';

/** The App id the stand-in GitHub registers for the stack's server. */
export const STACK_GITHUB_APP_ID = '1001';

export function stackServerConfig(
  baseUrl: string,
  secrets: DevSecrets,
  controls: boolean,
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const apiKey = env.ANTHROPIC_API_KEY?.trim();
  return {
    github: {
      appId: STACK_GITHUB_APP_ID,
      slug: APP_SLUG,
      privateKeyPem: secrets.appPrivateKeyPem,
      apiUrl: `${baseUrl}/github`,
      webUrl: `${baseUrl}/github-web`,
    },
    google: {
      clientId: STACK_GOOGLE_CLIENT_ID,
      clientSecret: secrets.googleClientSecret,
      tokenUrl: `${baseUrl}/google${TOKEN_PATH}`,
      jwksUrl: `${baseUrl}/google${JWKS_PATH}`,
    },
    relay: apiKey
      ? {
          baseUrl: (env.ANTHROPIC_BASE_URL?.trim() || DEFAULT_ANTHROPIC_BASE_URL).replace(/\/+$/, ''),
          apiKeyFor: () => apiKey,
          dailyRequestsPerUser: 0,
        }
      : {
          baseUrl: `${baseUrl}/anthropic`,
          // The offline model keys each user's scripted turns by the key it is called with.
          apiKeyFor: (uid) => uid,
          dailyRequestsPerUser: 0,
        },
    controls,
  };
}
