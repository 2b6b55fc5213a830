// The server's parts over one store and one signing key: the cloud (sign-in and document store) and
// the Worker API, which reaches Google, GitHub and the model API over HTTP through `config`. Both the
// production listener (start.ts) and the local stack mount what this returns.
import { createCloudService, type CloudService } from './cloud';
import type { ServerConfig } from './config';
import { createGitHubApp } from './github-app';
import { createGoogle } from './google';
import { HttpError } from './http';
import type { ServerKeys } from './keys';
import { admitOrigin, isAppPageOrigin, isOwnOrigin } from './origins';
import type { ServerService } from './service';
import type { LogSink } from './request-log';
import type { ServerStore } from './store/server-store';
import { createWorkerService } from './worker';

export interface ServerApp {
  services: ServerService[];
  cloud: CloudService;
}

const FOREIGN_ORIGIN = { error: 'forbidden_origin', message: 'This server answers the Kestrin app only' };

/** Refuses foreign pages and answers CORS preflights before a service sees the request. */
function guarded(service: ServerService): ServerService {
  return {
    ...service,
    async handle(req, res, path, url) {
      const ownPage = service.ownPagePaths?.includes(path) === true && isOwnOrigin(req);
      if (!ownPage && !admitOrigin(req, res, service.calledByPage === true))
        throw new HttpError(403, FOREIGN_ORIGIN);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      await service.handle(req, res, path, url);
    },
    ...(service.upgrade
      ? {
          upgrade(req, socket, head, path) {
            const origin = req.headers.origin;
            if (origin !== undefined && !isAppPageOrigin(origin)) {
              socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
              return;
            }
            service.upgrade?.(req, socket, head, path);
          },
        }
      : {}),
  };
}

export function createServerApp(options: {
  store: ServerStore;
  keys: ServerKeys;
  config: ServerConfig;
  fetch?: typeof fetch;
  log?: LogSink;
}): ServerApp {
  const { store, keys, config, log } = options;
  const google = createGoogle(config.google, options.fetch);
  const github = createGitHubApp(config.github, options.fetch);
  const cloud = createCloudService({ store, keys, google, controls: config.controls, log });
  const worker = createWorkerService({
    store,
    keys,
    config,
    cloud: cloud.admin,
    google,
    github,
    verifyIdToken: (token) => cloud.verifyIdToken(token),
    log,
  });
  return { services: [guarded(cloud), guarded(worker)], cloud };
}
