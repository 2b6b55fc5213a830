// The server's settings inside the stack: every outside service is the stand-in on the stack's own port,
// the model too (the offline model) unless KESTRIN_STACK_MODEL=anthropic asks for the real Anthropic API,
// with ANTHROPIC_API_KEY. A key in the environment alone never sends the demo's runs to the paid model.
import {
  DEFAULT_ANTHROPIC_BASE_URL,
  DEFAULT_RELAY_ALLOWED_BETAS,
  DEFAULT_RELAY_ALLOWED_MODELS,
  DEFAULT_RELAY_BODY_TIMEOUT_S,
  DEFAULT_RELAY_CONCURRENT_REQUESTS,
  type ServerConfig,
} from '../server/config';
import type { DevSecrets } from './dev-secrets';
import { JWKS_PATH, TOKEN_PATH } from './google';
import { APP_SLUG } from './github/shapes';
import { STACK_GOOGLE_CLIENT_ID } from './identity';

/** The App id the stand-in GitHub registers for the stack's server. */
export const STACK_GITHUB_APP_ID = '1001';
/** The App's OAuth client id there (its secret is drawn into the data folder). */
export const STACK_GITHUB_CLIENT_ID = 'Iv1.kestrinstack0001';

export const STACK_MODEL_SETTING = 'KESTRIN_STACK_MODEL';

export type StackModel = { kind: 'offline' } | { kind: 'anthropic'; baseUrl: string; apiKey: string };

/** Which model the stack's relay calls; a choice it cannot honour is one sentence of error. */
export function stackModel(env: NodeJS.ProcessEnv = process.env): StackModel {
  const choice = env[STACK_MODEL_SETTING]?.trim() || 'offline';
  if (choice === 'offline') return { kind: 'offline' };
  if (choice !== 'anthropic') {
    throw new Error(`${STACK_MODEL_SETTING} must be offline or anthropic, not "${choice}".`);
  }
  const apiKey = env.ANTHROPIC_API_KEY?.trim();
  if (!apiKey) throw new Error(`${STACK_MODEL_SETTING}=anthropic needs ANTHROPIC_API_KEY.`);
  const baseUrl = (env.ANTHROPIC_BASE_URL?.trim() || DEFAULT_ANTHROPIC_BASE_URL).replace(/\/+$/, '');
  return { kind: 'anthropic', baseUrl, apiKey };
}

/** What the stack says at start about its model. */
export function describeStackModel(model: StackModel, env: NodeJS.ProcessEnv = process.env): string {
  if (model.kind === 'anthropic') {
    return `Model requests go to the real Anthropic API at ${model.baseUrl} (${STACK_MODEL_SETTING}=anthropic), billed to ANTHROPIC_API_KEY.`;
  }
  const unused = env.ANTHROPIC_API_KEY?.trim() ? ' ANTHROPIC_API_KEY is set but not used;' : '';
  return `Model requests go to the offline model;${unused} set ${STACK_MODEL_SETTING}=anthropic to use the real one.`;
}

/** No budgets on the stack; the rest as a server runs by default. */
const STACK_RELAY_LIMITS = {
  dailyRequestsPerUser: 0,
  dailyTokensPerUser: 0,
  concurrentPerUser: DEFAULT_RELAY_CONCURRENT_REQUESTS,
  bodyTimeoutMs: DEFAULT_RELAY_BODY_TIMEOUT_S * 1000,
  allowedModels: DEFAULT_RELAY_ALLOWED_MODELS,
  allowedBetas: DEFAULT_RELAY_ALLOWED_BETAS,
};

export function stackServerConfig(
  baseUrl: string,
  secrets: DevSecrets,
  controls: boolean,
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const model = stackModel(env);
  return {
    github: {
      appId: STACK_GITHUB_APP_ID,
      slug: APP_SLUG,
      privateKeyPem: secrets.appPrivateKeyPem,
      clientId: STACK_GITHUB_CLIENT_ID,
      clientSecret: secrets.githubClientSecret,
      apiUrl: `${baseUrl}/github`,
      webUrl: `${baseUrl}/github-web`,
    },
    google: {
      clientId: STACK_GOOGLE_CLIENT_ID,
      clientSecret: secrets.googleClientSecret,
      tokenUrl: `${baseUrl}/google${TOKEN_PATH}`,
      jwksUrl: `${baseUrl}/google${JWKS_PATH}`,
    },
    relay:
      model.kind === 'anthropic'
        ? { baseUrl: model.baseUrl, apiKeyFor: () => model.apiKey, ...STACK_RELAY_LIMITS }
        : {
            baseUrl: `${baseUrl}/anthropic`,
            // The offline model keys each user's scripted turns by the key it is called with.
            apiKeyFor: (uid) => uid,
            ...STACK_RELAY_LIMITS,
          },
    controls,
  };
}
