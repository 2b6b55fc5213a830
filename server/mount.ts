// Services under path prefixes, and how a failed request is answered; shared by the production listener
// and the local stack, which mounts the server's parts beside its stand-ins.
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from './http';
import type { ServerService } from './service';

export interface MountTable<S extends ServerService> {
  mount(service: S): void;
  find(pathname: string): { service: S; rest: string } | undefined;
  all(): readonly S[];
}

export function createMountTable<S extends ServerService>(): MountTable<S> {
  const mounted: S[] = [];
  return {
    mount(service) {
      mounted.push(service);
      // Longest prefix first so "/github-web" is not taken by "/github".
      mounted.sort((a, b) => b.prefix.length - a.prefix.length);
    },
    find(pathname) {
      for (const service of mounted) {
        if (pathname === service.prefix || pathname.startsWith(service.prefix + '/'))
          return { service, rest: pathname.slice(service.prefix.length) };
      }
      return undefined;
    },
    all: () => mounted,
  };
}

/** Answers a request that failed: its own status for an HttpError, else a bare 500 (`unexpected` logs it). */
export function answerFailure(
  res: ServerResponse,
  error: unknown,
  unexpected: (error: unknown) => void,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    if (typeof error.body === 'string') {
      res.writeHead(error.status, { 'content-type': 'text/plain; charset=utf-8', ...error.headers });
      res.end(error.body);
    } else sendJson(res, error.status, error.body, error.headers);
    return;
  }
  unexpected(error);
  sendJson(res, 500, { error: 'internal', message: 'The server failed to answer this request' });
}
