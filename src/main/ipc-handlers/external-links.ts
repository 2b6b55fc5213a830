// Which links the page may have opened in the user's browser. The page renders text written by others
// (issue bodies, model answers, shared project documents), so every link it asks for is checked against
// a short list of exact origins before it leaves the application.
import { AppError } from '../../../shared/errors';
import type { Settings } from '../config';

export const POSTHOG_US_APP_HOST = 'us.posthog.com';
export const POSTHOG_EU_APP_HOST = 'eu.posthog.com';
export const MSG_URL_INVALID = 'Invalid URL';
export const MSG_HTTPS_REQUIRED = 'HTTPS required';
export const MSG_URL_NOT_ALLOWED = 'URL not allowed';

export type OpenInBrowser = (url: string) => Promise<void>;

export interface ExternalLinkPolicy {
  /** Exact origins, "https://" + host, that may always be opened. */
  httpsOrigins: readonly string[];
  /** Plain-http origins of this machine's loopback that the settings point at (the local stack). */
  loopbackOrigins: readonly string[];
  /** The PostHog origins configured in the signed-in user's projects, read at each check. */
  postHogOrigins: () => readonly string[];
}

function isLoopbackHostname(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

function parseSetting(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * The policy for the configured deployment: GitHub's web site, PostHog's two cloud applications and the
 * backend, by exact origin. A setting pointing at this machine over plain http (the local stack) allows
 * that one origin over http as well; nothing else is ever allowed without https.
 */
export function externalLinkPolicy(
  settings: Pick<Settings, 'GITHUB_WEB_URL' | 'API_BASE_URL'>,
  postHogOrigins: () => readonly string[],
): ExternalLinkPolicy {
  const httpsOrigins = new Set<string>([`https://${POSTHOG_US_APP_HOST}`, `https://${POSTHOG_EU_APP_HOST}`]);
  const loopbackOrigins = new Set<string>();
  for (const value of [settings.GITHUB_WEB_URL, settings.API_BASE_URL]) {
    const url = parseSetting(value);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) continue;
    httpsOrigins.add(`https://${url.host}`);
    if (url.protocol === 'http:' && isLoopbackHostname(url.hostname)) loopbackOrigins.add(url.origin);
  }
  return { httpsOrigins: [...httpsOrigins], loopbackOrigins: [...loopbackOrigins], postHogOrigins };
}

/** The normalised form of a link the policy allows; fails with URL_INVALID or URL_BLOCKED otherwise. */
export function checkExternalUrl(value: unknown, policy: ExternalLinkPolicy): string {
  if (typeof value !== 'string') throw new AppError('URL_INVALID', MSG_URL_INVALID, { url: value });
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppError('URL_INVALID', MSG_URL_INVALID, { url: value });
  }
  const loopback = url.protocol === 'http:' && policy.loopbackOrigins.includes(url.origin);
  if (url.protocol !== 'https:' && !loopback) {
    throw new AppError('URL_BLOCKED', MSG_HTTPS_REQUIRED, { url: value });
  }
  // "https://github.com@evil.example" reads as GitHub to a person; credentials in a link are never
  // needed for the pages opened from here, so any userinfo is refused outright.
  if (url.username !== '' || url.password !== '') {
    throw new AppError('URL_BLOCKED', MSG_URL_NOT_ALLOWED, { url: value });
  }
  const allowed =
    loopback || policy.httpsOrigins.includes(url.origin) || policy.postHogOrigins().includes(url.origin);
  if (!allowed) throw new AppError('URL_BLOCKED', MSG_URL_NOT_ALLOWED, { url: value });
  return url.href;
}

export interface ExternalLinkDeps {
  policy: () => ExternalLinkPolicy;
  openInBrowser: OpenInBrowser;
}

export function createExternalLinkHandlers(deps: ExternalLinkDeps) {
  return {
    async openExternal(url: unknown): Promise<void> {
      await deps.openInBrowser(checkExternalUrl(url, deps.policy()));
    },
  };
}
