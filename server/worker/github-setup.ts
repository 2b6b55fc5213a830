// The App installation round trip. The install link carries a state this server signs for one Kestrin
// user; the App asks GitHub for user authorization during installation, so GitHub sends the browser back
// to the App's URL with that state, the installation's id and a code of the GitHub user who was at the
// install page. The id alone proves nothing (ids are small integers, and project documents show them),
// so the code is redeemed for that user's token and the installation is taken only when GitHub lists it
// among the installations that user can reach.
//
// The state proves who asked for the link, not who follows it: a link sent to someone else would hand
// their installation to the sender. So a new installation is recorded only once the person at the browser
// confirms it for the named Kestrin account, with a one-time form that only this answer carries.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { escapeHtml } from '../../shared/html';
import type { CloudAdmin, CloudData } from '../cloud-admin';
import type { GitHubApp, InstallationInfo } from '../github-app';
import { readBody, sendText } from '../http';
import type { ServerKeys } from '../keys';
import type { LogSink } from '../request-log';

export const INSTALL_STATE_AUDIENCE = 'github-install';
export const INSTALL_STATE_TTL_S = 60 * 60;
const CONFIRM_AUDIENCE = 'github-install-confirm';
/** Long enough to read the page; the form is spent on first use like the state. */
const CONFIRM_TTL_S = 10 * 60;
const CONFIRM_FORM_MAX_BYTES = 8 * 1024;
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
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  // Not no-referrer: with it the browser names its form's origin "null", and the confirmation is taken
  // from this server's own origin only. The address (code, state) goes nowhere else.
  'referrer-policy': 'same-origin',
};

function page(res: ServerResponse, status: number, title: string, message: string, extra = ''): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} — Kestrin</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}bdi{font-weight:600}</style></head>
<body><h1>${escapeHtml(title)}</h1><p>${message}</p>${extra}</body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', PAGE_HEADERS);
}

/** Untrusted names (GitHub logins, e-mail addresses) shown isolated, so none can reorder the sentence. */
const name = (text: string): string => `<bdi>${escapeHtml(text)}</bdi>`;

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
  /** The browser's return from GitHub (GET). */
  complete(res: ServerResponse, query: URLSearchParams): Promise<void>;
  /** The confirmation form of a new installation (POST). */
  confirm(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createGitHubSetup(ctx: {
  installStates: InstallStates;
  keys: ServerKeys;
  cloud: CloudAdmin;
  github: GitHubApp;
  log: LogSink;
}): GitHubSetup {
  /** True the first time a token id is presented; a used one stays refused for as long as it could verify. */
  const spend = (jti: string): Promise<boolean> => {
    const now = Date.now();
    return ctx.installStates.spend(jti, now, now - INSTALL_STATE_TTL_S * 1000);
  };

  /**
   * The user's token has done its one job once GitHub said what they reach; left alone it would keep
   * acting as them for hours. A revocation that fails is reported, and the setup goes on.
   */
  async function revoke(userToken: string): Promise<void> {
    const failure = await ctx.github.revokeUserToken(userToken).then(
      (answer) => (answer.ok ? null : `GitHub answered ${answer.status}`),
      (error: unknown) => (error instanceof Error ? error.message : 'the request failed'),
    );
    if (failure) ctx.log({ level: 'warn', msg: 'github user token not revoked', reason: failure });
  }

  const refuse = (res: ServerResponse, status: number, message: string): void =>
    page(res, status, 'Kestrin could not be connected', escapeHtml(message));

  const userIdsOf = (doc: CloudData | null): string[] =>
    Array.isArray(doc?.userIds) ? doc.userIds.filter((u): u is string => typeof u === 'string') : [];

  /** Reads the repositories through the installation's own token and records the installation for `uid`. */
  async function record(res: ServerResponse, uid: string, info: InstallationInfo): Promise<void> {
    const token = await ctx.github.installationToken(info.id);
    const repos = token.ok ? await ctx.github.repositories(token.value.token) : token;
    if (!repos.ok) return refuse(res, 502, 'GitHub did not list the installation’s repositories.');
    const path = installationDocPath(info.id);
    const existing = await ctx.cloud.get(path);
    await ctx.cloud.set(path, {
      installationId: info.id,
      accountLogin: info.accountLogin,
      accountType: info.accountType,
      accountAvatarUrl: info.accountAvatarUrl,
      status: 'active',
      installedAt:
        typeof existing?.installedAt === 'string' ? existing.installedAt : new Date().toISOString(),
      userIds: [...new Set([...userIdsOf(existing), uid])],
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
      `The installation on ${name(info.accountLogin)} covers ${shown ? name(shown) : 'no repository yet'}. You can close this page and return to Kestrin.`,
    );
  }

  /** The installation as GitHub has it now, or the refusal already sent. */
  async function installationFor(res: ServerResponse, id: number): Promise<InstallationInfo | null> {
    const info = await ctx.github.installation(id);
    if (!info.ok) {
      if (info.status === 404) refuse(res, 404, 'GitHub does not know this installation.');
      else refuse(res, 502, 'GitHub could not be reached. Try again in a moment.');
      return null;
    }
    if (info.value.suspended) {
      refuse(res, 403, 'This installation is suspended on GitHub.');
      return null;
    }
    return info.value;
  }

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
      if (!claims || !uid || typeof claims.jti !== 'string')
        return refuse(
          res,
          400,
          'This installation link has expired or is not valid. Start again from Kestrin.',
        );
      if (!(await spend(claims.jti)))
        return refuse(res, 400, 'This installation link was already used. Start again from Kestrin.');
      const raw = query.get('installation_id') ?? '';
      const id = Number(raw);
      if (!INSTALLATION_ID.test(raw) || !Number.isSafeInteger(id))
        return refuse(res, 400, 'GitHub did not name an installation.');
      const code = query.get('code') ?? '';
      if (!code)
        return refuse(
          res,
          400,
          'GitHub did not say who installed the App. The App must request user authorization during installation.',
        );

      const userToken = await ctx.github.userToken(code);
      if (!userToken.ok)
        return userToken.status === 400
          ? refuse(
              res,
              400,
              'GitHub did not accept this sign-in; it may have been used already. Start again from Kestrin.',
            )
          : refuse(res, 502, 'GitHub could not be reached. Try again in a moment.');
      const reachable = await ctx.github
        .userInstallationIds(userToken.value)
        .finally(() => revoke(userToken.value));
      if (!reachable.ok) return refuse(res, 502, 'GitHub could not be reached. Try again in a moment.');
      if (!reachable.value.has(id))
        return refuse(
          res,
          403,
          'Your GitHub account cannot reach this installation. Install the App from Kestrin.',
        );
      const info = await installationFor(res, id);
      if (!info) return;

      // Already this user's: the visit only brings the repositories up to date, and a forged link could
      // change nothing else.
      if (userIdsOf(await ctx.cloud.get(installationDocPath(id))).includes(uid))
        return record(res, uid, info);

      const confirmation = ctx.keys.signJwt({
        aud: CONFIRM_AUDIENCE,
        sub: uid,
        iid: id,
        jti: randomUUID(),
        exp: Math.floor(Date.now() / 1000) + CONFIRM_TTL_S,
      });
      const user = await ctx.cloud.get(`users/${uid}`);
      const account = typeof user?.email === 'string' && user.email ? user.email : 'this Kestrin account';
      page(
        res,
        200,
        'Connect GitHub to Kestrin',
        `Connect the installation on ${name(info.accountLogin)} to the Kestrin account ${name(account)}? If you did not start this from your own Kestrin, close this page.`,
        `<form method="post" action="setup"><input type="hidden" name="confirmation" value="${escapeHtml(confirmation)}"><button type="submit">Connect</button></form>`,
      );
    },

    async confirm(req, res) {
      const form = new URLSearchParams((await readBody(req, CONFIRM_FORM_MAX_BYTES)).toString('utf8'));
      const claims = ctx.keys.verifyJwt(form.get('confirmation') ?? '', CONFIRM_AUDIENCE);
      const uid = typeof claims?.sub === 'string' && claims.sub ? claims.sub : undefined;
      const id = claims?.iid;
      if (
        !claims ||
        !uid ||
        typeof claims.jti !== 'string' ||
        typeof id !== 'number' ||
        !Number.isSafeInteger(id)
      )
        return refuse(res, 400, 'This confirmation has expired or is not valid. Start again from Kestrin.');
      if (!(await spend(claims.jti)))
        return refuse(res, 400, 'This confirmation was already used. Start again from Kestrin.');
      const info = await installationFor(res, id);
      if (!info) return;
      await record(res, uid, info);
    },
  };
}
