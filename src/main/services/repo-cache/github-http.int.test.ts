// GitHub GETs with hand-followed redirects, against two small local servers (two ports are two hosts):
// where the token goes, how many redirects are followed, and how failures and silence end a request.
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, fetchJson, headersForUrl } from './github-http';
import { startRouteServer, type Route, type RouteServer } from './route-server.fixture';

/**
 * Passing `undefined` sends the status with no Location header at all, which the missing-header
 * case needs. The default 302 is one of the two statuses the client follows.
 */
const redirect =
  (location: string | undefined, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, location === undefined ? {} : { location }).end();
  };
const json =
  (body: unknown): Route =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

let api: RouteServer;
let download: RouteServer;
let work: string;
const TOKEN = 'ghs_installationTokenForTests';

beforeAll(async () => {
  api = await startRouteServer();
  download = await startRouteServer();
});
afterAll(async () => {
  await api.close();
  await download.close();
});
// The exact `seen` lists asserted below need servers that start each test reset. Vitest runs the
// returned function as the teardown of that test.
beforeEach(() => {
  api.reset();
  download.reset();
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrin-gh-http-'));
  return () => rmSync(work, { recursive: true, force: true });
});

/** A chain of `count` redirects on the API server ending at a JSON answer. */
function redirectChain(count: number): string {
  // For a count of 2 the chain is /hop0 to /hop1 to /hop2, and /hop2 answers `{ hops: 2 }`: two
  // redirects, three requests. The targets are absolute because the client refuses relative ones.
  api.routes.set(`/hop${count}`, json({ hops: count }));
  for (let i = 0; i < count; i++) api.routes.set(`/hop${i}`, redirect(`${api.url}/hop${i + 1}`));
  return `${api.url}/hop0`;
}

/**
 * A run that succeeds yields 'no failure', so an error that does not come makes the comparison
 * fail instead of passing unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => 'no failure',
    (error: unknown) => (error as Error).message,
  );
}

describe('the token across redirects', () => {
  it('goes to the first host only: the download host of a tarball redirect never sees it', async () => {
    api.routes.set('/repos/acme/shop/tarball/abc', redirect(`${download.url}/codeload/abc?sig=1`));
    download.routes.set('/codeload/abc', (_req, res) => res.writeHead(200).end('archive bytes'));
    const file = path.join(work, 'out.tar.gz');
    await downloadToFile(`${api.url}/repos/acme/shop/tarball/abc`, TOKEN, file);
    expect(readFileSync(file, 'utf8')).toBe('archive bytes');
    expect(api.seen.map((r) => r.authorization)).toEqual([`Bearer ${TOKEN}`]);
    // One entry holding `undefined` proves two things: the redirect was followed, and it arrived
    // without the header. An empty list would not match.
    expect(download.seen.map((r) => r.authorization)).toEqual([undefined]);
    expect(download.seen[0]?.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': 'Kestrin-App',
      'x-github-api-version': '2022-11-28',
    });
  });

  it('stays on a redirect within the first host', async () => {
    expect(await fetchJson(redirectChain(2), TOKEN)).toEqual({ hops: 2 });
    // Two redirects and the final answer make three requests, each with the token.
    expect(api.seen.map((r) => r.authorization)).toEqual(Array(3).fill(`Bearer ${TOKEN}`));
  });

  // Each row gives the requested address, the address the chain started at, and whether the token
  // goes along. `URL.host` includes a non-default port, so `api.github.com:8443` differs from
  // `api.github.com`; the http row has an equal host and is told apart by its protocol alone.
  it.each([
    ['the same origin', 'https://api.github.com/x', 'https://api.github.com/repos', true],
    ['another host', 'https://codeload.github.com/x', 'https://api.github.com/repos', false],
    ['another port', 'https://api.github.com:8443/x', 'https://api.github.com/repos', false],
    [
      'plain http on the same host after https',
      'http://api.github.com/x',
      'https://api.github.com/repos',
      false,
    ],
  ])('is %s: %s', (_case, url, start, sent) => {
    expect('Authorization' in headersForUrl(url, TOKEN, start)).toBe(sent);
  });
});

describe('redirect limits', () => {
  it('follows five redirects and refuses the sixth', async () => {
    // The counter stands at 5 when /hop5 is requested, which is not above the limit. With six
    // redirects it reaches 6 and the chain throws before /hop6 is requested.
    expect(await fetchJson(redirectChain(5), TOKEN)).toEqual({ hops: 5 });
    expect(await failure(() => fetchJson(redirectChain(6), TOKEN))).toBe('Too many redirects');
    expect(await failure(() => downloadToFile(redirectChain(6), TOKEN, path.join(work, 'f')))).toBe(
      'Too many redirects',
    );
    // The limit error comes out of `openChain`, before the write stream is created, so no empty
    // file is left behind.
    expect(existsSync(path.join(work, 'f'))).toBe(false);
  });

  // '/elsewhere' fails to parse without a base, while the file: address parses and is refused for
  // its protocol; both end in one message. The 307 is returned as a final answer, so its target is
  // not contacted, and the message ends in a space because the body read is empty, not failed.
  it.each<[string, Route, string]>([
    ['a redirect without Location', redirect(undefined), 'Redirect without Location header'],
    ['a relative Location', redirect('/elsewhere'), 'Redirect to an address that is not absolute'],
    [
      'a Location of another scheme',
      redirect('file:///etc/passwd'),
      'Redirect to an address that is not absolute',
    ],
    ['a 307, which is not followed', redirect('http://127.0.0.1:9/x', 307), 'GitHub API error: 307 '],
  ])('%s fails the request', async (_case, route, message) => {
    api.routes.set('/r', route);
    expect(await failure(() => fetchJson(`${api.url}/r`, TOKEN))).toBe(message);
  });
});

describe('answers other than 200', () => {
  it('carries the status and body of an API error, and the status of a failed download', async () => {
    api.routes.set('/missing', (_req, res) => res.writeHead(404).end('{"message":"Not Found"}'));
    api.routes.set('/broken', (_req, res) => res.writeHead(500).end('oops'));
    expect(await failure(() => fetchJson(`${api.url}/missing`, TOKEN))).toBe(
      'GitHub API error: 404 {"message":"Not Found"}',
    );
    // A failed download discards the body, so 'oops' does not appear in the message, unlike the
    // API error above.
    expect(await failure(() => downloadToFile(`${api.url}/broken`, TOKEN, path.join(work, 'f')))).toBe(
      'Download failed: 500',
    );
  });

  it('fails on a body that is not JSON', async () => {
    api.routes.set('/html', (_req, res) => res.writeHead(200).end('<html>'));
    await expect(fetchJson(`${api.url}/html`, TOKEN)).rejects.toThrow();
  });
});

describe('silence', () => {
  // Announces 1000 bytes, sends 11 and never ends. The client already holds the response, so the
  // time limit has to reach whoever is reading the body.
  const stallAfterHead: Route = (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('{"partial":');
  };
  // Sends nothing, so the limit strikes while no response exists and the failure arrives through
  // the request's own error event.
  const stallBeforeHead: Route = () => undefined;

  it.each([
    ['before the answer', stallBeforeHead],
    ['in the middle of the body', stallAfterHead],
  ])('%s ends the request with the time limit', async (_case, route) => {
    api.routes.set('/slow', route);
    expect(await failure(() => fetchJson(`${api.url}/slow`, TOKEN, { timeoutMs: 150 }))).toBe(
      'Request timed out',
    );
    const file = path.join(work, `slow-${_case.length}`);
    expect(await failure(() => downloadToFile(`${api.url}/slow`, TOKEN, file, { timeoutMs: 150 }))).toBe(
      'Download timed out',
    );
  });
});

describe('the destination file', () => {
  it('is never written through something already at its path', async () => {
    api.routes.set('/file', (_req, res) => res.writeHead(200).end('payload'));
    const victim = path.join(work, 'victim.txt');
    writeFileSync(victim, 'original');
    const destination = path.join(work, 'planted.tar.gz');
    // The link's target exists and is writable, so a plain open would overwrite it. The exclusive
    // `wx` flag fails on the link itself with EEXIST.
    symlinkSync(victim, destination);
    await expect(downloadToFile(`${api.url}/file`, TOKEN, destination)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(victim, 'utf8')).toBe('original');
  });
});
