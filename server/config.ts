// Everything the server needs to know about the services it reaches, read from the environment in
// production and handed in directly by the local stack, which points the same settings at its stand-ins.
import { readFileSync } from 'node:fs';

export const DEFAULT_GITHUB_API_URL = 'https://api.github.com';
export const DEFAULT_GITHUB_WEB_URL = 'https://github.com';
export const DEFAULT_GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_RELAY_DAILY_REQUESTS = 2000;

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
  const budgetText = optional('RELAY_DAILY_REQUESTS', String(DEFAULT_RELAY_DAILY_REQUESTS));
  const budget = Number(budgetText);
  if (missing.length > 0) throw new ConfigError(`Missing settings: ${missing.join(', ')}`);
  if (!Number.isInteger(budget) || budget < 0)
    throw new ConfigError(`RELAY_DAILY_REQUESTS must be a whole number (got "${budgetText}")`);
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
    },
    controls: false,
  };
}
