/*
 * Checks a page server over real loopback connections: which files it serves, how they are cached
 * and what it refuses. Before each test a new server starts on a page folder surrounded by bait:
 * secrets next to it and links that lead out of it. The tests share `fixture`, and the helpers
 * read its port at call time. Ordinary requests go through `get` and WebSocket upgrades through a
 * bare socket, because both must send things a regular client would tidy up or not allow. Refusals
 * are held to security headers just as served pages are.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STYLE_NONCE_PLACEHOLDER } from '../src/main/platform/page-server';
import { startShellFixture, TEST_CSP, type ShellFixture } from './shell-fixture';

/**
 * `afterEach` stops whichever server this holds at the end, so a test that swaps in another, as
 * the nonce test does, must stop the old one itself.
 */
let fixture: ShellFixture;
const SECRET = 'outside-the-root-secret';

beforeEach(async () => {
  fixture = await startShellFixture();
  const { pageRoot, dir } = fixture;
  await mkdir(path.join(pageRoot, 'assets'));
  await writeFile(path.join(pageRoot, 'assets', 'app.js'), 'console.log(1);\n');
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  // A sibling folder whose name starts with the root's: a prefix test on the text would let it through.
  await mkdir(`${pageRoot}-old`);
  await writeFile(path.join(`${pageRoot}-old`, 'secret.txt'), SECRET);
  await mkdir(path.join(dir, 'outside'));
  await writeFile(path.join(dir, 'outside', 'secret.txt'), SECRET);
  // A folder link, a file link, a link to that link and one with no target. `chain.txt` points at
  // a name inside the page folder, so a check of the first hop alone would pass it, although the
  // chain ends outside.
  await symlink(path.join(dir, 'outside'), path.join(pageRoot, 'link-out'));
  await symlink(path.join(dir, 'secret.txt'), path.join(pageRoot, 'leak.txt'));
  await symlink(path.join(pageRoot, 'leak.txt'), path.join(pageRoot, 'chain.txt'));
  await symlink(path.join(dir, 'nowhere'), path.join(pageRoot, 'dangling.js'));
});

afterEach(async () => {
  await fixture.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as written (no client-side normalisation). */
function get(
  rawPath: string,
  options: { host?: string | null; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const port = fixture.shell.port;
  // An undefined `host` sends the server's own address, null sends no Host header. The latter
  // works only with `setHost: false`, since Node would otherwise add the header itself.
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  return new Promise((resolve, reject) => {
    // `fetch` would resolve dot segments before sending, turning `/%2e%2e/secret.txt` into
    // `/secret.txt`, and such cases would never reach the server as written.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: options.method ?? 'GET',
        setHost: false,
        headers: { ...(host === null ? {} : { Host: host }), ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function expectBaseHeaders(answer: Answer): void {
  expect(answer.headers['content-security-policy']).toBe(TEST_CSP);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  expect(answer.headers['x-frame-options']).toBe('DENY');
}

describe('serving the page', () => {
  it('serves the HTML uncached and assets with their types, each with the policy', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>page</title>');
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-store');
    expectBaseHeaders(index);

    // The query must not take part in finding the file or its type.
    const script = await get('/assets/app.js?v=1');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expectBaseHeaders(script);
  });

  it('answers the revalidation of an unchanged asset with 304, and sends a rebuilt one again', async () => {
    const first = await get('/assets/app.js');
    const tag = String(first.headers.etag);
    // `no-cache` allows a stored copy but demands a check before each use, which is the request
    // made next.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get('/assets/app.js', { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    expectBaseHeaders(again);

    // The new content also differs in length, 24 bytes against 16, so even a tag derived from the
    // size alone would change.
    await writeFile(path.join(fixture.pageRoot, 'assets', 'app.js'), 'console.log("rebuilt");\n');
    const rebuilt = await get('/assets/app.js', { headers: { 'If-None-Match': tag } });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.body).toBe('console.log("rebuilt");\n');
    expect(rebuilt.headers.etag).not.toBe(tag);
    // The page document carries a fresh nonce each time: never answered from a copy.
    const index = await get('/', { headers: { 'If-None-Match': tag } });
    expect(index.status).toBe(200);
    expect(index.headers.etag).toBeUndefined();
  });

  it("gives a page that asks for a style nonce a fresh one per response, named in that response's policy", async () => {
    await fixture.stop();
    fixture = await startShellFixture({
      contentSecurityPolicy: (_origin, nonce) => `style-src 'self'${nonce ? ` 'nonce-${nonce}'` : ''}`,
    });
    // The file is rewritten after the server has started, so the page must be read, and its
    // placeholder filled, later than startup.
    await writeFile(
      path.join(fixture.pageRoot, 'index.html'),
      `<meta name="style-nonce" content="${STYLE_NONCE_PLACEHOLDER}"><title>page</title>\n`,
    );
    const nonceOf = (answer: Answer) => /content="([^"]+)"/.exec(answer.body)?.[1] ?? '';
    const [first, second] = [await get('/'), await get('/project/p1')];
    // 24 base64 characters carry 24 × 6 = 144 bits, or 18 bytes, a length that needs no `=`
    // padding.
    expect(nonceOf(first)).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(nonceOf(second)).not.toBe(nonceOf(first));
    expect(first.headers['content-security-policy']).toBe(`style-src 'self' 'nonce-${nonceOf(first)}'`);
    // The length must be that of the body with the nonce filled in; the file's own size would be
    // wrong whenever placeholder and nonce differ in length.
    expect(first.headers['content-length']).toBe(String(Buffer.byteLength(first.body)));
  });

  it('answers client-side routes with the page, and a missing file with 404', async () => {
    const route = await get('/findings/12');
    expect(route.status).toBe(200);
    expect(route.body).toContain('<title>page</title>');

    // Like the route above, this path has no file, but a script request must not be answered with
    // HTML that fails to parse as JavaScript.
    const missing = await get('/assets/missing.js');
    expect(missing.status).toBe(404);
    expectBaseHeaders(missing);
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with the policy on the answer', async (method) => {
    const answer = await get('/', { method });
    expect(answer.status).toBe(405);
    expectBaseHeaders(answer);
  });
});

describe('the Host must be this server exactly', () => {
  it.each<[string, (port: number) => string | null]>([
    ['localhost.evil.example', (port) => `localhost.evil.example:${port}`],
    ['127.0.0.1.nip.io', (port) => `127.0.0.1.nip.io:${port}`],
    ['localhost', (port) => `localhost:${port}`],
    ['another port', (port) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
    ['no Host at all', () => null],
  ])('refuses %s without serving the page', async (_case, host) => {
    const answer = await get('/', { host: host(fixture.shell.port) });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('<title>');
    expectBaseHeaders(answer);
  });
});

// Decoded, `/..%2fsecret.txt` becomes `/../secret.txt`, and `%5c` is a backslash, a separator on
// Windows. `%00` is a NUL byte, which Node's file functions reject, and `%E0%A4%A` is cut short,
// so `decodeURIComponent` throws on it. These failures must end as a plain 404 too.
describe('nothing outside the page folder is served', () => {
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/../page-old/secret.txt',
    '/link-out/secret.txt',
    '/leak.txt',
    '/chain.txt',
    '/dangling.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s', async (rawPath) => {
    const answer = await get(rawPath);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(SECRET);
    // A file error passed on as text would carry the absolute path, so the folder's name must not
    // show up either.
    expect(answer.body).not.toContain(fixture.dir);
    expectBaseHeaders(answer);
  });
});

describe('upgrades', () => {
  /** Sends a raw upgrade request and reads the whole answer. */
  function rawUpgrade(requestPath: string, extraHeaders: string[]): Promise<string> {
    const port = fixture.shell.port;
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The two empty strings at the end make the joined text close with `\r\n\r\n`, the blank
        // line that ends the headers; without it the server would keep waiting for more.
        socket.write(
          [
            `GET ${requestPath} HTTP/1.1`,
            `Host: 127.0.0.1:${port}`,
            `Origin: http://127.0.0.1:${port}`,
            'Connection: Upgrade',
            'Upgrade: websocket',
            ...extraHeaders,
            '',
            '',
          ].join('\r\n'),
        );
      });
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // Resolves on close, so the server has to hang up after refusing; a socket left open would
      // run the test into its timeout.
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  // Host and Origin are the server's own in each case, which leaves the named flaw as the reason
  // for the refusal. The last two cases share one key, so they differ only in version and path.
  it.each<[string, string, string[], number]>([
    ['a malformed handshake', '/bridge', ['Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: short'], 400],
    [
      'an old protocol version',
      '/bridge',
      ['Sec-WebSocket-Version: 8', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='],
      400,
    ],
    [
      'another path',
      '/socket',
      ['Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='],
      404,
    ],
  ])('refuses %s with the policy on the answer', async (_case, requestPath, headers, status) => {
    const answer = await rawUpgrade(requestPath, headers);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // This is raw text, so the header name must match in exactly this case, and the `\r\n` makes
    // sure nothing follows the value.
    expect(answer).toContain(`Content-Security-Policy: ${TEST_CSP}\r\n`);
    expect(answer).toContain('X-Content-Type-Options: nosniff\r\n');
    expect(fixture.connections).toHaveLength(0);
  });
});
