// Outbound calls through a local forward proxy named by the environment (undici tunnels HTTP and HTTPS
// alike with CONNECT); names in NO_PROXY and the loopback addresses are reached directly.
import { Octokit } from '@octokit/rest';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installOutboundProxy, outboundProxyFrom } from './outbound-proxy';
import { downloadToFile, fetchJson } from './repo-cache/github-http';

/**
 * Runs two servers on this machine: a target that answers, and a proxy that notes each request it
 * gets in `seen` and passes it to the target. Setup points undici's global dispatcher at the
 * proxy, and the tests then send real requests to `.invalid` names, which no DNS server resolves,
 * so an answer proves the proxy was used. `seen` grows across the tests and is never emptied. The
 * last suite needs no server: it checks how the environment is read into settings.
 */
let target: Server;
let proxy: Server;
let targetPort = 0;
const seen: string[] = [];
let original: Dispatcher;

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  target = createServer((req, res) => {
    if (req.url === '/repos/acme/shop') {
      res.setHeader('content-type', 'application/json');
      // Echoing the Authorization header lets a test see that the token survived the way through
      // the proxy.
      return res.end(JSON.stringify({ full_name: 'acme/shop', auth: req.headers.authorization ?? null }));
    }
    // A tarball answer: a redirect to the download host, whose body is the archive.
    if (req.url === '/repos/acme/shop/tarball/main') {
      res.writeHead(302, { location: 'http://codeload.kestrin.invalid/acme/shop/main.tgz' });
      return res.end();
    }
    res.setHeader('content-type', 'text/plain');
    res.end(`served ${req.url}`);
  });
  targetPort = await listen(target);
  // Any host it is asked for is this machine's target server; no name here resolves anywhere else.
  proxy = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/');
    const forwarded = httpRequest(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(forwarded);
  });
  proxy.on('connect', (req, socket, head) => {
    seen.push(`CONNECT ${req.url}`);
    // Plain HTTP tunnels to the target; there is no TLS server here to tunnel HTTPS to.
    if (req.url?.endsWith(':443')) return socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    const upstream = connect(targetPort, '127.0.0.1', () => {
      // The client takes the first bytes on this socket as the proxy's answer, so this line has to
      // go out before the target's bytes are piped in.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds whatever the client sent right behind its CONNECT; it must reach the target
      // before the piped bytes do.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // An `error` event without a listener would end the test process; each side takes the other
    // down instead.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  const proxyPort = await listen(proxy);
  // Read before the install, which replaces the global dispatcher.
  original = getGlobalDispatcher();
  // The two names differ in case on purpose, since either spelling has to work.
  installOutboundProxy({
    HTTP_PROXY: `http://127.0.0.1:${proxyPort}`,
    https_proxy: `http://127.0.0.1:${proxyPort}`,
    NO_PROXY: 'direct.kestrin.invalid',
  });
});

afterAll(async () => {
  setGlobalDispatcher(original);
  await new Promise((resolve) => proxy?.close(resolve));
  await new Promise((resolve) => target?.close(resolve));
});

describe('outbound calls with HTTPS_PROXY and HTTP_PROXY set', () => {
  it('sends plain HTTP through the proxy, from fetch and from the SDK clients alike', async () => {
    const answer = await fetch('http://proxied.kestrin.invalid/zen?x=1');
    expect(await answer.text()).toBe('served /zen?x=1');
    const octokit = new Octokit({ baseUrl: 'http://api.kestrin.invalid', request: { retries: 0 } });
    const { data } = await octokit.request('GET /octocat');
    expect(data).toBe('served /octocat');
    expect(seen).toEqual(
      expect.arrayContaining(['CONNECT proxied.kestrin.invalid:80', 'CONNECT api.kestrin.invalid:80']),
    );
  });

  it('fetches snapshots through the proxy too, following the redirect to the download host', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-proxy-'));
    const json = await fetchJson('http://api.kestrin.invalid/repos/acme/shop', 'ghs_token');
    expect(json).toEqual({ full_name: 'acme/shop', auth: 'Bearer ghs_token' });
    const file = path.join(dir, 'snapshot.tgz');
    await downloadToFile('http://api.kestrin.invalid/repos/acme/shop/tarball/main', 'ghs_token', file);
    // The body names the redirect's path, not the tarball's, so the second host really was asked.
    expect(readFileSync(file, 'utf8')).toBe('served /acme/shop/main.tgz');
    expect(seen).toEqual(expect.arrayContaining(['CONNECT codeload.kestrin.invalid:80']));
  });

  it('opens HTTPS as a tunnel through the proxy', async () => {
    // The proxy answers port 443 with 403, so the fetch fails; the noted CONNECT is the evidence.
    await expect(fetch('https://secure.kestrin.invalid/')).rejects.toThrow();
    expect(seen).toContain('CONNECT secure.kestrin.invalid:443');
  });

  it('goes directly to names in NO_PROXY and to the loopback addresses', async () => {
    const before = seen.length;
    // Going through the proxy would have given an answer; the direct attempt fails because the
    // name does not resolve.
    await expect(fetch('http://direct.kestrin.invalid/')).rejects.toThrow();
    const local = await fetch(`http://127.0.0.1:${targetPort}/local`);
    expect(await local.text()).toBe('served /local');
    expect(seen.slice(before)).toEqual([]);
  });
});

describe('the proxy settings', () => {
  it.each<[Record<string, string>, ReturnType<typeof outboundProxyFrom>]>([
    [{}, null],
    [{ NO_PROXY: 'x' }, null],
    [
      { https_proxy: 'http://p:3128', no_proxy: 'corp.example, .internal' },
      {
        httpProxy: undefined,
        httpsProxy: 'http://p:3128',
        noProxy: 'corp.example,.internal,localhost,127.0.0.1,::1',
      },
    ],
    [
      { HTTP_PROXY: ' http://p:8080 ', HTTPS_PROXY: '' },
      { httpProxy: 'http://p:8080', httpsProxy: undefined, noProxy: 'localhost,127.0.0.1,::1' },
    ],
  ])('%j reads as %j', (env, expected) => {
    // Blank values count as unset, spaces are trimmed, and the loopback names follow the
    // environment's own entries. NO_PROXY without a proxy still reads as null.
    expect(outboundProxyFrom(env)).toEqual(expected);
  });
});
