// GitHub stand-in: the REST and GraphQL API under /github, the web view and install page under
// /github-web, and controls under /_control/github.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePathPart, HttpError, readJson, sendJson } from '../http';
import type { StackContext, StackService } from '../service';
import { ghError, notFound } from './access';
import { createAppRouter } from './app-auth';
import { createControls } from './controls';
import { seedDemoRepositoryOnce } from './demo-seed';
import { createFaults } from './faults';
import { createRateLimiter, isCreation } from './rate-limits';
import { executeGraphQL, type GqlRequest } from './graphql';
import { createInstallations } from './installations';
import { createRestRouter, serveCodeload, type GitHubApi } from './rest';
import { Shapes } from './shapes';
import { GitHubStore } from './store';
import { createUserAuth } from './user-auth';
import { createWebHandler } from './web';

/**
 * Accepts only a full 40-digit lower-case hex hash, so a branch name or short hash falls through
 * to the ordinary routes. Owner and repository are captured still percent-encoded.
 */
const CODELOAD_RE = /^\/_codeload\/([^/]+)\/([^/]+)\/legacy\.tar\.gz\/([0-9a-f]{40})$/;

export { BOT_LOGIN } from './shapes';

export function createGitHubServices(ctx: StackContext): StackService[] {
  const store = new GitHubStore(ctx.db);
  if (ctx.mode === 'dev') seedDemoRepositoryOnce(store, ctx.dataDir);
  const shapes = new Shapes(ctx.baseUrl, store);
  const api: GitHubApi = { ctx, store, shapes };
  const { router, callerOf } = createRestRouter(api);
  const installations = createInstallations(ctx, store, shapes);
  const userAuth = createUserAuth(ctx, store, shapes, ctx.db);
  const limits = createRateLimiter();
  const faults = createFaults();
  const controls = createControls(ctx, store, shapes, installations, limits, faults);
  const web = createWebHandler(ctx, store, shapes, installations, userAuth);
  const appRouter = createAppRouter(ctx, installations, shapes);

  const installationKey = (id: number): string => `installation ID ${id}`;

  /**
   * Counts the request against its caller's limits and puts the x-ratelimit headers on whatever the answer
   * turns out to be; a spent limit refuses it here, before any route runs.
   */
  function admitUnderRateLimits(req: IncomingMessage, res: ServerResponse, path: string): void {
    let installationId: number;
    try {
      installationId = callerOf(req).installationId;
    } catch (error) {
      const headers = limits.admitAnonymous(req.socket.remoteAddress ?? 'unknown');
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      throw error;
    }
    const admission = limits.admit(installationKey(installationId), req.method, path);
    for (const [name, value] of Object.entries(admission.headers)) res.setHeader(name, value);
    if (admission.refusal) throw admission.refusal;
  }

  const github: StackService = {
    prefix: '/github',
    async handle(req, res, path, url) {
      const codeload = CODELOAD_RE.exec(path);
      if (codeload && (req.method === 'GET' || req.method === 'HEAD')) {
        const owner = decodePathPart(codeload[1] ?? '') ?? '';
        const name = decodePathPart(codeload[2] ?? '') ?? '';
        return serveCodeload(api, res, owner, name, codeload[3] ?? '', url);
      }
      try {
        // The App's own requests carry an App JWT, not an installation token; their limits are the App's.
        if (path.startsWith('/app/') && (await appRouter.dispatch(req, res, path, url))) return;
        // A user access token's own requests; its limits are the user's, not an installation's.
        if (
          (path === '/user' || path.startsWith('/user/')) &&
          (await userAuth.router.dispatch(req, res, path, url))
        )
          return;
        // The App's management of user tokens: its client credentials, not a token, authenticate it.
        if (path.startsWith('/applications/')) {
          faults.apply(req, res, path);
          if (await userAuth.applications.dispatch(req, res, path, url)) return;
        }
        admitUnderRateLimits(req, res, path);
        faults.apply(req, res, path);
        if (path === '/graphql' && req.method === 'POST') {
          const caller = callerOf(req);
          const request = await readJson(req, {
            message: 'Problems parsing JSON',
            documentation_url: 'https://docs.github.com/graphql',
          });
          return sendJson(res, 200, executeGraphQL((request ?? {}) as GqlRequest, { store, shapes, caller }));
        }
        if (!(await router.dispatch(req, res, path, url))) {
          // GitHub refuses a bad token before it says whether a route exists.
          callerOf(req);
          throw notFound();
        }
        if (res.statusCode === 201 && isCreation(req.method, path)) {
          limits.created(installationKey(callerOf(req).installationId));
        }
      } catch (error) {
        // GitHub answers a method a route lacks as an unknown route; its own 405s (an unmergeable pull
        // request) carry a message.
        if (error instanceof HttpError && error.status === 405 && isMethodMismatch(error))
          throw ghError(404, 'Not Found');
        throw error;
      }
    },
    controlName: 'github',
    async control(req, res, path, url) {
      if (!(await controls.dispatch(req, res, path, url)))
        throw new HttpError(404, { message: 'No such control' });
    },
    reset() {
      store.reset();
      userAuth.reset();
      limits.reset();
      faults.reset();
    },
  };

  const githubWeb: StackService = {
    prefix: '/github-web',
    async handle(req, res, path, url) {
      if (path === '/login/oauth/access_token' && req.method === 'POST') return userAuth.exchange(req, res);
      return web(req, res, path, url);
    },
  };

  return [github, githubWeb];
}

function isMethodMismatch(error: HttpError): boolean {
  const body = error.body as { error?: unknown } | null;
  return body !== null && typeof body === 'object' && body.error === 'method_not_allowed';
}
