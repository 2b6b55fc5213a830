// The HTTP server that plays the window's content: the page's files from one folder, on 127.0.0.1 only.
// Any web site the user visits can make the browser send requests here, so every request must name this
// server exactly in its Host (a rebinding DNS name resolves here too, but carries its own name), and every
// answer, errors included, carries the content security policy and refuses to be sniffed or embedded.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { ShellLog } from './shell-log';

export const PAGE_HOST = '127.0.0.1';
export const BRIDGE_PATH = '/bridge';
/** Where the page trades the one-time code of its address for the bridge key (bridge/protocol.ts too). */
export const BRIDGE_CODE_PATH = '/bridge-code';
const CODE_BODY_MAX_BYTES = 1024;
const INDEX_FILE = 'index.html';
/**
 * Written into an HTML file where the page wants this response's style nonce: some accessible UI
 * primitives insert a <style> element, which the policy allows only with the nonce of the document.
 */
export const STYLE_NONCE_PLACEHOLDER = '__KESTRIN_STYLE_NONCE__';
/** The root element's class in the page's HTML: the theme it is first drawn in. */
export const THEME_CLASS_PLACEHOLDER = '__KESTRIN_THEME_CLASS__';
/** The classes the root may start with: dark, light (none), or following the system. */
export const THEME_CLASSES = { dark: 'dark', light: '', system: 'theme-system' } as const;

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface PageServerOptions {
  /** The folder whose files are the page. */
  root: string;
  /** 0 lets the OS choose. */
  port: number;
  /**
   * Read for every response, so the policy can follow settings that change while running. An HTML file
   * that carries the nonce placeholder gets a fresh nonce, which its policy must allow for styles.
   */
  contentSecurityPolicy: (styleNonce?: string) => string;
  /**
   * The theme the page is first drawn in (the signed-in user's setting), read for every page document,
   * so that a light page never shows dark before its script runs. System when absent.
   */
  theme?: () => string;
  /** Upgrade requests for BRIDGE_PATH; any other upgrade is refused. */
  onBridgeUpgrade?: (request: IncomingMessage, socket: Socket, head: Buffer) => void;
  /** The bridge key for a live one-time code, which this spends; null for anything else. */
  redeemCode?: (code: unknown) => string | null;
  log: ShellLog;
}

/** The root's first class for a theme setting; anything unknown follows the system. */
export function themeClass(theme: string | undefined): string {
  return theme === 'dark' || theme === 'light' ? THEME_CLASSES[theme] : THEME_CLASSES.system;
}

export interface PageServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT`, what the page's Origin must be. */
  readonly origin: string;
  /** `127.0.0.1:PORT`, what every Host header must be. */
  readonly host: string;
  close(): Promise<void>;
}

/** Headers that every answer carries, whatever it is. */
export function baseHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    // frame-ancestors says the same in the policy; browsers that read only this header hear it too.
    'X-Frame-Options': 'DENY',
    // A foreign page may not pull our scripts or data in with a no-cors <script> or <img>.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

async function realFile(root: string, candidate: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  if (!isInside(root, real)) return null;
  const info = await stat(real).catch(() => null);
  if (info === null) return null;
  if (info.isFile()) return real;
  if (!info.isDirectory()) return null;
  return realFile(root, path.join(real, INDEX_FILE));
}

/**
 * The file under `root` that a request path names, decided on its real path, or null. `..` segments,
 * encoded separators, NUL bytes and links that lead out of the root all end in null.
 */
export async function resolvePageFile(root: string, requestPath: string): Promise<string | null> {
  if (!requestPath.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..')) return null;
  const found = await realFile(root, path.join(root, ...segments));
  if (found !== null) return found;
  // The page routes on the client: a path like /findings/12 is the page itself, not a missing file.
  const last = segments[segments.length - 1] ?? '';
  if (last.includes('.')) return null;
  return realFile(root, path.join(root, INDEX_FILE));
}

function requestPathOf(request: IncomingMessage): string | null {
  const target = request.url ?? '';
  if (!target.startsWith('/')) return null;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** A refusal written straight onto a socket that asked for an upgrade. */
export function refuseUpgrade(socket: Socket, status: number, reason: string, csp: string): void {
  const headers = Object.entries({ ...baseHeaders(csp), Connection: 'close', 'Content-Length': '0' })
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n\r\n`);
  socket.destroy();
}

/** Names one version of a file: a rebuilt file differs in size or modification time. */
function entityTag(info: { size: number; mtimeMs: number }): string {
  return `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  if (options.root.trim() === '') throw new Error('The page folder is not set');
  const root = await realpath(options.root);
  if (!(await stat(root)).isDirectory()) throw new Error('The page folder is not a folder');
  const { log } = options;
  let host = '';

  const answer = (
    response: ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
  ) => {
    response.writeHead(status, {
      ...baseHeaders(options.contentSecurityPolicy()),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      ...extra,
    });
    response.end(response.req.method === 'HEAD' ? undefined : `${text}\n`);
  };

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.headers.host !== host) {
      log.warn('Page request refused for its Host', { host: request.headers.host ?? null });
      return answer(response, 421, 'Misdirected request');
    }
    if (request.method === 'POST' && requestPathOf(request) === BRIDGE_CODE_PATH && options.redeemCode)
      return exchangeCode(request, response, options.redeemCode);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return answer(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const requestPath = requestPathOf(request);
    const file = requestPath === null ? null : await resolvePageFile(root, requestPath);
    if (file === null) return answer(response, 404, 'Not found');
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) return serveHtml(request, response, file);
    const info = await stat(file);
    const tag = entityTag(info);
    const headers = {
      ...baseHeaders(options.contentSecurityPolicy()),
      'Content-Type': type,
      'Cache-Control': 'no-cache',
      ETag: tag,
    };
    // Asked again on every load, yet a file that has not changed is not sent again: the browser keeps
    // using its copy and the compiled code it made from it, which spares every start the script's parse.
    if (request.headers['if-none-match'] === tag) {
      response.writeHead(304, headers);
      return response.end();
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (request.method === 'HEAD') return response.end();
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  /** The page's own script, at its own origin, trades the code for the key; nobody else may. */
  const exchangeCode = async (
    request: IncomingMessage,
    response: ServerResponse,
    redeem: (code: unknown) => string | null,
  ) => {
    if (request.headers.origin !== `http://${host}`) {
      log.warn('Bridge code refused for its Origin', { origin: request.headers.origin ?? null });
      return answer(response, 403, 'Forbidden');
    }
    let text = '';
    for await (const chunk of request as AsyncIterable<Buffer>) {
      text += chunk.toString('utf8');
      if (text.length > CODE_BODY_MAX_BYTES) return answer(response, 413, 'Too large');
    }
    let code: unknown;
    try {
      code = (JSON.parse(text) as { code?: unknown }).code;
    } catch {
      code = undefined;
    }
    const key = redeem(code);
    if (key === null) {
      log.warn('Bridge code refused: unknown, spent or expired');
      return answer(response, 403, 'Forbidden');
    }
    const body = JSON.stringify({ key });
    response.writeHead(200, {
      ...baseHeaders(options.contentSecurityPolicy()),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    response.end(body);
  };

  const serveHtml = async (request: IncomingMessage, response: ServerResponse, file: string) => {
    const text = await readFile(file, 'utf8');
    const nonce = text.includes(STYLE_NONCE_PLACEHOLDER) ? randomBytes(18).toString('base64') : undefined;
    const withNonce = nonce ? text.replaceAll(STYLE_NONCE_PLACEHOLDER, nonce) : text;
    const body = Buffer.from(withNonce.replaceAll(THEME_CLASS_PLACEHOLDER, themeClass(options.theme?.())));
    response.writeHead(200, {
      ...baseHeaders(options.contentSecurityPolicy(nonce)),
      'Content-Type': CONTENT_TYPES['.html'] as string,
      'Content-Length': String(body.length),
      // The HTML names the current build's assets and carries this response's nonce.
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  // Node would answer a missing Host itself, without our headers; the Host check below answers it instead.
  const server: Server = createServer({ requireHostHeader: false }, (request, response) => {
    serve(request, response).catch((error: unknown) => {
      log.error('Page request failed', { error });
      if (!response.headersSent) answer(response, 500, 'Internal error');
      else response.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    refuseUpgrade(socket as Socket, 400, 'Bad Request', options.contentSecurityPolicy());
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (requestPathOf(request) !== BRIDGE_PATH || !options.onBridgeUpgrade) {
      return refuseUpgrade(socket, 404, 'Not Found', options.contentSecurityPolicy());
    }
    options.onBridgeUpgrade(request, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, PAGE_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The page server has no port');
  host = `${PAGE_HOST}:${address.port}`;
  log.info('Page server listening', { port: address.port });

  return {
    port: address.port,
    origin: `http://${host}`,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
