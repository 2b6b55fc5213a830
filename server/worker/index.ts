// The Worker API: Google code exchange, user provisioning, GitHub App installation tokens and the
// install link, invitations and members, and the model relay under /ai. Statuses and error bodies are
// the ones the app branches on: 401 for a bad ID token, {"error":"conflict"} for a spent invitation,
// {"error":"invitation_expired"} for an old one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudAdmin } from '../cloud-admin';
import { tombstonePath } from '../cloud/rules';
import type { ServerConfig } from '../config';
import type { GitHubApp } from '../github-app';
import type { Google } from '../google';
import { HttpError, readJson, Router, sendJson } from '../http';
import type { ServerKeys } from '../keys';
import { stdoutLog, type LogSink } from '../request-log';
import type { ServerStore } from '../store/server-store';
import type { ServerService } from '../service';
import { requireCloudUser, type IdTokenVerifier } from './auth';
import { createFailureInjector } from './failures';
import {
  createGitHubSetup,
  INSTALLATION_ID,
  installationDocPath,
  isInstallationActive,
} from './github-setup';
import { createInvitations, INVITE_TOKEN_SHAPE } from './invitations';
import { addMember, isAdmin, isMember, loadProject, removeMember } from './projects';
import { anthropicError, createRelayBudget, relay, RelayConcurrency } from './relay';

/**
 * Two route tables are built once per service and share one set of invitations and failure rules.
 * A request meets the injected failures first, then goes to the relay for /ai or to the router for
 * the rest. Signed handlers resolve the caller from the Bearer token, check ids and rights, and
 * only then change a document. Refusals are thrown as HttpError. The invitation and member
 * handlers read and write a project with no await in between; adding one would let a concurrent
 * membership change be overwritten.
 */
const PREFIX = '/worker';
/** The Worker's JSON bodies are a few ids at most. */
const JSON_BODY_MAX_BYTES = 16 * 1024;
/** Ids that become document paths: one path segment, nothing that could step into another document. */
const VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Undefined, empty and malformed values all end in a 400. A value such as "a/b" fails on the
 * slash, which would otherwise add a segment to a document path. The value is returned so that the
 * check can sit inside the path expression.
 */
function checkId(value: string | undefined, what: string): string {
  if (!value || !VALID_ID.test(value))
    throw new HttpError(400, { error: 'invalid_request', message: `invalid ${what}` });
  return value;
}

/**
 * An absent field, a non-string value and a body that is not an object all read as '', so callers
 * need a single falsy test.
 */
function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export interface WorkerContext {
  store: ServerStore;
  keys: ServerKeys;
  config: ServerConfig;
  cloud: CloudAdmin;
  google: Google;
  github: GitHubApp;
  /** The cloud's own check of an ID token, which knows deleted accounts. */
  verifyIdToken: IdTokenVerifier;
  /** Where the Worker reports what went wrong without failing a request; standard output by default. */
  log?: LogSink;
}

export function createWorkerService(ctx: WorkerContext): ServerService {
  const invitations = createInvitations(ctx.store.invitations);
  const failures = createFailureInjector();
  const budget = createRelayBudget(
    ctx.store.relayUsage,
    ctx.config.relay.dailyRequestsPerUser,
    ctx.config.relay.dailyTokensPerUser,
  );
  const relayLimits = { budget, concurrency: new RelayConcurrency(ctx.config.relay.concurrentPerUser) };
  const setup = createGitHubSetup({
    ...ctx,
    installStates: ctx.store.installStates,
    log: ctx.log ?? stdoutLog,
  });
  const user = (req: Parameters<typeof requireCloudUser>[0]) => requireCloudUser(req, ctx.verifyIdToken);

  const router = new Router()
    // Not signed: the app has no cloud session yet. Answers like Google's token endpoint on a bad grant.
    .on('POST', '/auth/google-token', async ({ req, res }) => {
      const body = await readJson(req, { error: 'invalid_request' }, JSON_BODY_MAX_BYTES);
      const input = {
        code: field(body, 'code'),
        redirectUri: field(body, 'redirectUri'),
        codeVerifier: field(body, 'codeVerifier'),
      };
      if (!input.code || !input.redirectUri || !input.codeVerifier)
        throw new HttpError(400, {
          error: 'invalid_request',
          error_description: 'code, redirectUri and codeVerifier are required',
        });
      const result = await ctx.google.exchangeCode(input);
      // Google's own refusal of the grant goes back as it came; anything else is Google, or this
      // server's client secret, failing.
      if (!result.ok)
        throw new HttpError(result.status === 400 ? 400 : 502, {
          error: result.status === 400 ? result.error : 'google_unavailable',
          error_description: result.description,
        });
      sendJson(res, 200, { googleIdToken: result.idToken });
    })
    .on('POST', '/auth/init', async ({ req, res }) => {
      const who = await user(req);
      const admin = ctx.cloud;
      const path = `users/${checkId(who.uid, 'user id')}`;
      const created = (await admin.get(path)) === null;
      if (created)
        await admin.set(path, {
          displayName: null,
          renderHints: 0,
          email: who.email,
          createdAt: new Date().toISOString(),
        });
      else await admin.set(path, { email: who.email }, { merge: true });
      sendJson(res, 200, { ok: true, created });
    })
    .on('POST', '/github/installations/:installationId/token', async ({ req, res, params }) => {
      const who = await user(req);
      const raw = params.installationId ?? '';
      const id = Number(raw);
      // Beyond the safe integers two ids would read one document and mint for a third.
      if (!INSTALLATION_ID.test(raw) || !Number.isSafeInteger(id))
        throw new HttpError(400, { error: 'invalid_request', message: 'invalid installation id' });
      const doc = await ctx.cloud.get(installationDocPath(id));
      if (!doc) throw new HttpError(404, { error: 'installation_not_found' });
      const userIds = Array.isArray(doc.userIds) ? doc.userIds : [];
      if (!userIds.includes(who.uid))
        throw new HttpError(403, { error: 'forbidden', message: 'This installation is not shared with you' });
      if (!isInstallationActive(doc)) throw new HttpError(403, { error: 'installation_suspended' });
      const grant = await ctx.github.installationToken(id);
      if (!grant.ok) {
        if (grant.status === 403) throw new HttpError(403, { error: 'installation_suspended' });
        if (grant.status === 404) throw new HttpError(404, { error: 'installation_not_found' });
        throw new HttpError(502, { error: 'github_unavailable', status: grant.status });
      }
      sendJson(res, 200, grant.value);
    })
    .on('GET', '/github/install', async ({ req, res }) => {
      sendJson(res, 200, { url: ctx.github.installUrl(setup.issueState((await user(req)).uid)) });
    })
    // GitHub's setup URL: the browser comes back here after the App was installed, with no ID token, only
    // the state this server signed for one user and the id GitHub gave the installation.
    .on('GET', '/github/setup', async ({ res, url }) => setup.complete(res, url.searchParams))
    // The confirmation form of that page, posted from this server's own origin.
    .on('POST', '/github/setup', async ({ req, res }) => setup.confirm(req, res))
    .on('POST', '/projects/:projectId/invite', async ({ req, res, params }) => {
      const who = await user(req);
      const projectId = checkId(params.projectId, 'project id');
      const project = await loadProject(ctx.cloud, projectId);
      if (!isAdmin(project, who.uid))
        throw new HttpError(403, { error: 'forbidden', message: 'Only a project admin may invite' });
      const created = await invitations.create({ projectId, projectName: project.name, createdBy: who.uid });
      sendJson(res, 200, {
        token: created.token,
        expiresAt: created.expiresAt,
        projectId,
        projectName: project.name,
      });
    })
    .on('POST', '/invitations/:token/accept', async ({ req, res, params }) => {
      const who = await user(req);
      checkId(who.uid, 'user id');
      const token = params.token ?? '';
      if (!INVITE_TOKEN_SHAPE.test(token)) throw new HttpError(400, { error: 'invalid_token' });
      const found = await invitations.find(token);
      if (!found.ok) {
        if (found.reason === 'used')
          throw new HttpError(409, { error: 'conflict', message: 'This invitation has already been used' });
        if (found.reason === 'expired') throw new HttpError(410, { error: 'invitation_expired' });
        throw new HttpError(404, { error: 'invitation_not_found' });
      }
      const { projectId } = found.invitation;
      const admin = ctx.cloud;
      // A deleted project's links end with it, whatever may stand under its id.
      if (await admin.get(tombstonePath(projectId)))
        throw new HttpError(410, { error: 'invitation_expired' });
      const project = await loadProject(admin, projectId);
      // Someone already in the project (the admin testing the link) keeps their role, and the link
      // stays good for the person it was meant for.
      if (isMember(project, who.uid))
        return sendJson(res, 200, { projectId, projectName: project.name, alreadyMember: true });
      const claim = await invitations.claim(token, who.uid);
      if (!claim.ok) throw new HttpError(409, { error: 'conflict' });
      try {
        await addMember(admin, projectId, who.uid, who.email);
      } catch (error) {
        await invitations.release(token);
        throw error;
      }
      sendJson(res, 200, { projectId, projectName: project.name });
    })
    .on('DELETE', '/projects/:projectId/members/:uid', async ({ req, res, params }) => {
      const who = await user(req);
      const projectId = checkId(params.projectId, 'project id');
      const uid = checkId(params.uid, 'user id');
      const admin = ctx.cloud;
      const project = await loadProject(admin, projectId);
      if (!isAdmin(project, who.uid))
        throw new HttpError(403, { error: 'forbidden', message: 'Only a project admin may remove members' });
      if (uid === project.createdBy)
        throw new HttpError(403, {
          error: 'cannot_remove_creator',
          message: 'The project creator cannot be removed',
        });
      if (!isMember(project, uid)) throw new HttpError(404, { error: 'not_a_member' });
      await removeMember(admin, projectId, uid);
      sendJson(res, 200, { success: true, projectId, uid });
    });

  const controls = new Router()
    .on('GET', '/fail', ({ res }) => sendJson(res, 200, { rules: failures.list() }))
    .on('POST', '/fail', async ({ req, res }) =>
      sendJson(res, 200, { rule: failures.add(await readJson(req)) }),
    )
    .on('DELETE', '/fail', ({ res }) => {
      failures.clear();
      sendJson(res, 200, { ok: true });
    })
    .on('POST', '/invitations/expire', async ({ req, res }) => {
      const token = field(await readJson(req), 'token');
      sendJson(res, 200, { expired: await invitations.expire(token || undefined) });
    });

  return {
    prefix: PREFIX,
    ownPagePaths: ['/github/setup'],
    ...(ctx.config.controls
      ? {
          control: async (req: IncomingMessage, res: ServerResponse, path: string, url: URL) => {
            if (!(await controls.dispatch(req, res, path, url)))
              throw new HttpError(404, { error: 'not_found' });
          },
        }
      : {}),
    async handle(req, res, path, url) {
      if (failures.intercept(req.method ?? 'GET', path, res)) return;
      if (path === '/ai' || path.startsWith('/ai/')) {
        const unauthorized = anthropicError(401, 'authentication_error', 'Invalid or expired ID token');
        const who = await requireCloudUser(req, ctx.verifyIdToken, unauthorized.body);
        return relay(req, res, path.slice('/ai'.length), url, who, ctx.config.relay, relayLimits);
      }
      if (!(await router.dispatch(req, res, path, url))) throw new HttpError(404, { error: 'not_found' });
    },
    async reset() {
      failures.clear();
      await invitations.reset();
      await budget.reset();
    },
  };
}
