// Everything the server needs to know about the services it reaches, read from the environment in
// production and handed in directly by the local stack, which points the same settings at its stand-ins.
import { readFileSync } from 'node:fs';
import { MODELS } from '../shared/models';

export const DEFAULT_GITHUB_API_URL = 'https://api.github.com';
export const DEFAULT_GITHUB_WEB_URL = 'https://github.com';
export const DEFAULT_GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_RELAY_DAILY_REQUESTS = 2000;
export const DEFAULT_RELAY_DAILY_TOKENS = 20_000_000;
export const DEFAULT_RELAY_CONCURRENT_REQUESTS = 4;
export const DEFAULT_RELAY_BODY_TIMEOUT_S = 60;
/** The models of the app's catalogue. */
export const DEFAULT_RELAY_ALLOWED_MODELS: readonly string[] = MODELS.map((m) => m.id);
/** The beta features the app's agents use; the relay's own Bearer beta never goes upstream. */
export const DEFAULT_RELAY_ALLOWED_BETAS: readonly string[] = ['interleaved-thinking-2025-05-14'];

export interface GitHubAppConfig {
  appId: string;
  slug: string;
  /** PEM, PKCS#1 (as GitHub hands it out) or PKCS#8. */
  privateKeyPem: string;
  /** The App's OAuth client, which redeems the code of the user who installed it. */
  clientId: string;
  clientSecret: string;
  apiUrl: string;
  webUrl: string;
}

export interface GoogleConfig {
  clientId: string;
  clientSecret: string;
  tokenUrl: string;
  jwksUrl: string;
}

export interface RelayConfig {
  baseUrl: string;
  /** The key sent upstream on behalf of this user; the operator's one key in production. */
  apiKeyFor(uid: string): string;
  /** Model requests one user may relay per UTC day; 0 turns the budget off. */
  dailyRequestsPerUser: number;
  /** Tokens (input, cache and output) one user's model turns may use per UTC day; 0 turns it off. */
  dailyTokensPerUser: number;
  /** Requests one user may have in flight at once (per server process); 0 turns the bound off. */
  concurrentPerUser: number;
  /** A request body has this long to arrive whole; one trickled in slowly is cut off. */
  bodyTimeoutMs: number;
  /** Model ids a request may name. */
  allowedModels: readonly string[];
  /** Beta features (`anthropic-beta` values) a request may ask for. */
  allowedBetas: readonly string[];
}

export interface ServerConfig {
  github: GitHubAppConfig;
  google: GoogleConfig;
  relay: RelayConfig;
  /** Development and test controls under /_control; never on in production. */
  controls: boolean;
}

export class ConfigError extends Error {}

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Production settings; every missing one is named at once, so a first start says all that is needed. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const missing: string[] = [];
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) missing.push(name);
    return value ?? '';
  };
  const optional = (name: string, fallback: string): string => env[name]?.trim() || fallback;
  const appId = need('GITHUB_APP_ID');
  const slug = need('GITHUB_APP_SLUG');
  const keyFile = need('GITHUB_APP_PRIVATE_KEY_FILE');
  const appClientId = need('GITHUB_APP_CLIENT_ID');
  const appClientSecret = need('GITHUB_APP_CLIENT_SECRET');
  const clientId = need('GOOGLE_CLIENT_ID');
  const clientSecret = need('GOOGLE_CLIENT_SECRET');
  const apiKey = need('ANTHROPIC_API_KEY');
  const whole = (name: string, fallback: number): number => {
    const text = optional(name, String(fallback));
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 0)
      throw new ConfigError(`${name} must be a whole number (got "${text}")`);
    return value;
  };
  const list = (name: string, fallback: readonly string[]): string[] =>
    (env[name]?.trim() ? (env[name] ?? '').split(',') : [...fallback]).map((v) => v.trim()).filter(Boolean);
  if (missing.length > 0) throw new ConfigError(`Missing settings: ${missing.join(', ')}`);
  const budget = whole('RELAY_DAILY_REQUESTS', DEFAULT_RELAY_DAILY_REQUESTS);
  const relayLimits = {
    dailyTokensPerUser: whole('RELAY_DAILY_TOKENS', DEFAULT_RELAY_DAILY_TOKENS),
    concurrentPerUser: whole('RELAY_CONCURRENT_REQUESTS', DEFAULT_RELAY_CONCURRENT_REQUESTS),
    bodyTimeoutMs: Math.max(1, whole('RELAY_BODY_TIMEOUT_SECONDS', DEFAULT_RELAY_BODY_TIMEOUT_S)) * 1000,
    allowedModels: list('RELAY_ALLOWED_MODELS', DEFAULT_RELAY_ALLOWED_MODELS),
    allowedBetas: list('RELAY_ALLOWED_BETAS', DEFAULT_RELAY_ALLOWED_BETAS),
  };
  let privateKeyPem: string;
  try {
    privateKeyPem = readFileSync(keyFile, 'utf8');
  } catch (error) {
    throw new ConfigError(`GITHUB_APP_PRIVATE_KEY_FILE cannot be read: ${(error as Error).message}`);
  }
  return {
    github: {
      appId,
      slug,
      privateKeyPem,
      clientId: appClientId,
      clientSecret: appClientSecret,
      apiUrl: trimSlash(optional('GITHUB_API_URL', DEFAULT_GITHUB_API_URL)),
      webUrl: trimSlash(optional('GITHUB_WEB_URL', DEFAULT_GITHUB_WEB_URL)),
    },
    google: {
      clientId,
      clientSecret,
      tokenUrl: optional('GOOGLE_TOKEN_URL', DEFAULT_GOOGLE_TOKEN_URL),
      jwksUrl: optional('GOOGLE_JWKS_URL', DEFAULT_GOOGLE_JWKS_URL),
    },
    relay: {
      baseUrl: trimSlash(optional('ANTHROPIC_BASE_URL', DEFAULT_ANTHROPIC_BASE_URL)),
      apiKeyFor: () => apiKey,
      dailyRequestsPerUser: budget,
      ...relayLimits,
    },
    controls: false,
  };
}
