// A local HTTP server that answers each path as the test tells it and records every request it sees. Two
// of them are two hosts, which is what the token rules across redirects are about.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface SeenRequest {
  host: string;
  path: string;
  authorization: string | undefined;
  headers: IncomingMessage['headers'];
}

export interface RouteServer {
  url: string;
  routes: Map<string, Route>;
  seen: SeenRequest[];
  /** Forgets the routes and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startRouteServer(): Promise<RouteServer> {
  const routes = new Map<string, Route>();
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const { host = '', authorization } = req.headers;
    seen.push({ host, path: pathname, authorization, headers: req.headers });
    const route = routes.get(pathname);
    if (route) route(req, res);
    else res.writeHead(404).end('{"message":"Not Found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    seen,
    reset() {
      routes.clear();
      seen.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled answers of the time-limit tests would otherwise hold the server open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
