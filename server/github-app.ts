// GitHub as the server meets it: as a GitHub App. An RS256 App JWT (signed with the App's private key,
// valid 10 minutes at most) authenticates the App itself; installation tokens reach one installation's
// repositories. Tokens are minted afresh for every request and never kept here: each app caches its own
// for its life, and a token GitHub has revoked is never handed out again.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import type { GitHubAppConfig } from './config';

const APP_JWT_LIFETIME_S = 9 * 60;
/** GitHub's clock may run behind ours; an `iat` in its future is refused. */
const APP_JWT_BACKDATE_S = 60;
/** A signed App JWT is reused while it has this much life left. */
const APP_JWT_REUSE_MARGIN_S = 60;
const UPSTREAM_TIMEOUT_MS = 15_000;
const LIST_PAGE_SIZE = 100;
const LIST_MAX_PAGES = 50;

export interface InstallationToken {
  token: string;
  expiresAt: string;
}

export interface InstallationInfo {
  id: number;
  accountLogin: string;
  accountType: string;
  accountAvatarUrl: string;
  suspended: boolean;
}

export interface InstalledRepo {
  id: number;
  fullName: string;
  name: string;
  private: boolean;
}

export type GitHubAnswer<T> = { ok: true; value: T } | { ok: false; status: number };

export interface GitHubApp {
  installUrl(state: string): string;
  /**
   * Redeems the code GitHub puts on the setup redirect when the App asks for user authorization during
   * installation: a user access token of the GitHub user who was at the install page.
   */
  userToken(code: string): Promise<GitHubAnswer<string>>;
  /** Ids of the App's installations that the user behind a user access token can reach. */
  userInstallationIds(userToken: string): Promise<GitHubAnswer<Set<number>>>;
  /** Revokes a user access token, with the App's client id and secret as basic credentials. */
  revokeUserToken(userToken: string): Promise<GitHubAnswer<null>>;
  /** A new token for the installation. */
  installationToken(installationId: number): Promise<GitHubAnswer<InstallationToken>>;
  installation(installationId: number): Promise<GitHubAnswer<InstallationInfo>>;
  repositories(token: string): Promise<GitHubAnswer<InstalledRepo[]>>;
}

export function createGitHubApp(config: GitHubAppConfig, fetchFn: typeof fetch = fetch): GitHubApp {
  const key: KeyObject = createPrivateKey(config.privateKeyPem);
  let appJwt: { jwt: string; expiresAtS: number } | null = null;

  async function signAppJwt(): Promise<string> {
    const nowS = Math.floor(Date.now() / 1000);
    if (appJwt && appJwt.expiresAtS - nowS > APP_JWT_REUSE_MARGIN_S) return appJwt.jwt;
    const expiresAtS = nowS + APP_JWT_LIFETIME_S;
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(config.appId)
      .setIssuedAt(nowS - APP_JWT_BACKDATE_S)
      .setExpirationTime(expiresAtS)
      .sign(key);
    appJwt = { jwt, expiresAtS };
    return jwt;
  }

  async function call(
    path: string,
    auth: string,
    method = 'GET',
    body?: Record<string, string>,
  ): Promise<Response> {
    return fetchFn(`${config.apiUrl}${path}`, {
      method,
      headers: {
        accept: 'application/vnd.github+json',
        authorization: auth,
        'x-github-api-version': '2022-11-28',
        'user-agent': 'kestrin-server',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
    });
  }
  const bearer = (token: string): string => `Bearer ${token}`;
  const clientCredentials = (): string =>
    `Basic ${Buffer.from(`${config.clientId}:${config.clientSecret}`).toString('base64')}`;

  return {
    installUrl: (state) =>
      `${config.webUrl}/apps/${encodeURIComponent(config.slug)}/installations/new?state=${encodeURIComponent(state)}`,

    async installationToken(installationId) {
      const res = await call(
        `/app/installations/${installationId}/access_tokens`,
        bearer(await signAppJwt()),
        'POST',
      );
      if (!res.ok) return { ok: false, status: res.status };
      const body = (await res.json()) as { token?: unknown; expires_at?: unknown };
      if (typeof body.token !== 'string' || typeof body.expires_at !== 'string')
        return { ok: false, status: 502 };
      const expiresAtMs = Date.parse(body.expires_at);
      if (!Number.isFinite(expiresAtMs)) return { ok: false, status: 502 };
      return { ok: true, value: { token: body.token, expiresAt: new Date(expiresAtMs).toISOString() } };
    },

    async userToken(code) {
      const res = await fetchFn(`${config.webUrl}/login/oauth/access_token`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'kestrin-server',
        },
        body: JSON.stringify({ client_id: config.clientId, client_secret: config.clientSecret, code }),
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
      if (!res.ok) return { ok: false, status: res.status >= 500 ? 502 : res.status };
      // GitHub answers a spent, expired or foreign code with 200 and an `error` field.
      const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; error?: unknown };
      if (typeof body.access_token === 'string' && body.access_token)
        return { ok: true, value: body.access_token };
      return { ok: false, status: typeof body.error === 'string' ? 400 : 502 };
    },

    async userInstallationIds(userToken) {
      const ids = new Set<number>();
      for (let page = 1; page <= LIST_MAX_PAGES; page++) {
        const res = await call(
          `/user/installations?per_page=${LIST_PAGE_SIZE}&page=${page}`,
          bearer(userToken),
        );
        if (!res.ok) return { ok: false, status: res.status };
        const body = (await res.json()) as { installations?: { id?: unknown }[] };
        const batch = Array.isArray(body.installations) ? body.installations : [];
        for (const installation of batch) if (typeof installation.id === 'number') ids.add(installation.id);
        if (batch.length < LIST_PAGE_SIZE) break;
      }
      return { ok: true, value: ids };
    },

    async revokeUserToken(userToken) {
      const res = await call(
        `/applications/${encodeURIComponent(config.clientId)}/token`,
        clientCredentials(),
        'DELETE',
        { access_token: userToken },
      );
      await res.arrayBuffer();
      return res.status === 204 ? { ok: true, value: null } : { ok: false, status: res.status };
    },

    async installation(installationId) {
      const res = await call(`/app/installations/${installationId}`, bearer(await signAppJwt()));
      if (!res.ok) return { ok: false, status: res.status };
      const body = (await res.json()) as {
        id?: unknown;
        account?: { login?: unknown; type?: unknown; avatar_url?: unknown };
        suspended_at?: unknown;
      };
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      return {
        ok: true,
        value: {
          id: installationId,
          accountLogin: text(body.account?.login),
          accountType: text(body.account?.type) || 'User',
          accountAvatarUrl: text(body.account?.avatar_url),
          suspended: typeof body.suspended_at === 'string',
        },
      };
    },

    async repositories(token) {
      const repos: InstalledRepo[] = [];
      for (let page = 1; page <= LIST_MAX_PAGES; page++) {
        const res = await call(
          `/installation/repositories?per_page=${LIST_PAGE_SIZE}&page=${page}`,
          bearer(token),
        );
        if (!res.ok) return { ok: false, status: res.status };
        const body = (await res.json()) as {
          repositories?: { id?: unknown; full_name?: unknown; name?: unknown; private?: unknown }[];
        };
        const batch = Array.isArray(body.repositories) ? body.repositories : [];
        for (const r of batch)
          if (typeof r.id === 'number' && typeof r.full_name === 'string')
            repos.push({
              id: r.id,
              fullName: r.full_name,
              name: typeof r.name === 'string' ? r.name : (r.full_name.split('/')[1] ?? ''),
              private: r.private === true,
            });
        if (batch.length < LIST_PAGE_SIZE) break;
      }
      return { ok: true, value: repos };
    },
  };
}
