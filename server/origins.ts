// Which web pages may call the server from a browser: the app's own page, which the core serves on a
// loopback address with a port of its choosing. The core and scripts send no Origin at all. Every other
// page is refused outright, so a site the user visits cannot drive the API with a token it got hold of.
import type { IncomingMessage, ServerResponse } from 'node:http';

// The core's page server listens on 127.0.0.1 and names itself by that address, on a port each machine
// chooses; localhost, [::1] or a portless origin is some other local page.
const APP_PAGE_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

export function isAppPageOrigin(origin: string): boolean {
  return APP_PAGE_ORIGIN.test(origin);
}

/**
 * False when a page the service does not serve sent the request; otherwise sets the CORS answer for the
 * app's page. A service the page never calls (the Worker: the core calls it) admits no page at all.
 */
export function admitOrigin(req: IncomingMessage, res: ServerResponse, pagesAllowed = true): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  if (origin === undefined) return true;
  if (!pagesAllowed || !isAppPageOrigin(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  return true;
}

/** A form of one of the server's own pages posting back: the browser names the server itself as Origin. */
export function isOwnOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
