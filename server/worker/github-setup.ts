// The App installation round trip. The install link carries a state this server signs for one user; after
// the App is installed, GitHub sends the browser to the App's setup URL with that state and the new
// installation's id. The state is good once. The id itself proves nothing (anyone can type one), so it is
// recorded for the user only when GitHub says the installation changed after the state was issued, or when
// it is already the user's; its repositories are read through the installation's own token.
import type { ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { escapeHtml } from '../../shared/html';
import type { CloudAdmin, CloudData } from '../cloud-admin';
import type { GitHubApp } from '../github-app';
import { sendText } from '../http';
import type { ServerKeys } from '../keys';

export const INSTALL_STATE_AUDIENCE = 'github-install';
export const INSTALL_STATE_TTL_S = 60 * 60;
/** GitHub's timestamps have whole seconds; the two clocks may differ a little. */
const CLOCK_SKEW_MS = 5_000;
/** GitHub's installation ids: decimal, no leading zero, within the safe integers once checked. */
export const INSTALLATION_ID = /^[1-9][0-9]{0,15}$/;
const SHOWN_REPOS_MAX = 10;

export function installationDocPath(id: number): string {
  return `github_installations/${id}`;
}

/** An installation without a status is active; any other status (suspended, deleted, null) is not. */
export function isInstallationActive(doc: CloudData): boolean {
  return doc.status === undefined || doc.status === 'active';
}

const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

function page(res: ServerResponse, status: number, title: string, message: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} — Kestrin</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', PAGE_HEADERS);
}

/** What a store keeps of spent install states, shared by every server process. */
export interface InstallStates {
  /** Records `jti` as spent at `nowMs`, forgetting those spent before `forgetBeforeMs`; false when it was spent already. */
  spend(jti: string, nowMs: number, forgetBeforeMs: number): Promise<boolean>;
}

export function createSqliteInstallStates(db: Database.Database): InstallStates {
  const spend = db.prepare('INSERT OR IGNORE INTO worker_install_states (jti, used_at_ms) VALUES (?, ?)');
  const prune = db.prepare('DELETE FROM worker_install_states WHERE used_at_ms < ?');
  return {
    async spend(jti, nowMs, forgetBeforeMs) {
      prune.run(forgetBeforeMs);
      return spend.run(jti, nowMs).changes === 1;
    },
  };
}

export interface GitHubSetup {
  issueState(uid: string): string;
  complete(res: ServerResponse, query: URLSearchParams): Promise<void>;
}

export function createGitHubSetup(ctx: {
  installStates: InstallStates;
  keys: ServerKeys;
  cloud: CloudAdmin;
  github: GitHubApp;
}): GitHubSetup {
  const refuse = (res: ServerResponse, status: number, message: string): void =>
    page(res, status, 'Kestrin could not be connected', message);

  return {
    issueState(uid) {
      return ctx.keys.signJwt({
        aud: INSTALL_STATE_AUDIENCE,
        sub: uid,
        jti: randomUUID(),
        exp: Math.floor(Date.now() / 1000) + INSTALL_STATE_TTL_S,
      });
    },

    async complete(res, query) {
      const claims = ctx.keys.verifyJwt(query.get('state') ?? '', INSTALL_STATE_AUDIENCE);
      const uid = typeof claims?.sub === 'string' && claims.sub ? claims.sub : undefined;
      if (!claims || !uid || typeof claims.jti !== 'string' || typeof claims.iat !== 'number')
        return refuse(
          res,
          400,
          'This installation link has expired or is not valid. Start again from Kestrin.',
        );
      const now = Date.now();
      // A used state stays refused for as long as it could still verify.
      if (!(await ctx.installStates.spend(claims.jti, now, now - INSTALL_STATE_TTL_S * 1000)))
        return refuse(res, 400, 'This installation link was already used. Start again from Kestrin.');
      const raw = query.get('installation_id') ?? '';
      const id = Number(raw);
      if (!INSTALLATION_ID.test(raw) || !Number.isSafeInteger(id))
        return refuse(res, 400, 'GitHub did not name an installation.');

      const info = await ctx.github.installation(id);
      if (!info.ok)
        return info.status === 404
          ? refuse(res, 404, 'GitHub does not know this installation.')
          : refuse(res, 502, 'GitHub could not be reached. Try again in a moment.');
      if (info.value.suspended) return refuse(res, 403, 'This installation is suspended on GitHub.');

      const path = installationDocPath(id);
      const existing = await ctx.cloud.get(path);
      const userIds = Array.isArray(existing?.userIds)
        ? existing.userIds.filter((u): u is string => typeof u === 'string')
        : [];
      const changedForThisLink = info.value.updatedAtMs >= claims.iat * 1000 - CLOCK_SKEW_MS;
      if (!userIds.includes(uid) && !changedForThisLink)
        return refuse(
          res,
          403,
          'This installation was not made with this link. Install the App from Kestrin.',
        );

      const token = await ctx.github.installationToken(id);
      const repos = token.ok ? await ctx.github.repositories(token.value.token) : token;
      if (!repos.ok) return refuse(res, 502, 'GitHub did not list the installation’s repositories.');
      await ctx.cloud.set(path, {
        installationId: id,
        accountLogin: info.value.accountLogin,
        accountType: info.value.accountType,
        accountAvatarUrl: info.value.accountAvatarUrl,
        status: 'active',
        installedAt:
          typeof existing?.installedAt === 'string' ? existing.installedAt : new Date(now).toISOString(),
        userIds: [...new Set([...userIds, uid])],
        reposJson: JSON.stringify(repos.value),
      });
      const names = repos.value.map((r) => r.fullName);
      const shown =
        names.length > SHOWN_REPOS_MAX
          ? `${names.slice(0, SHOWN_REPOS_MAX).join(', ')} and ${names.length - SHOWN_REPOS_MAX} more`
          : names.join(', ');
      page(
        res,
        200,
        'Kestrin is connected to GitHub',
        `The installation on ${info.value.accountLogin} covers ${shown || 'no repository yet'}. You can close this page and return to Kestrin.`,
      );
    },
  };
}
