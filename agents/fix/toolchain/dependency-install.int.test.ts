// What the dependency install can reach, with the OS sandbox on: the repository's code during an install
// (probes run as the install command, in the install's own sandbox) tries the host's loopback, a host
// abstract unix socket and a resolver on the host; through the proxy it reaches the allowed registry (a
// stand-in on loopback) and nothing else. Then the repository settings and lockfiles that made npm, yarn
// and pnpm run the repository's code or call a service on the user's machine.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBubblewrap } from '../sandbox';
import { runDependencyInstall } from './dependency-install';

/**
 * Abstract socket names are shared across a whole network namespace, so the process id keeps two
 * test runs on one machine from claiming the same name.
 */
const ABSTRACT_NAME = `kestrin-install-probe-${process.pid}`;

/**
 * Contact is counted on the host side, so a case notices a probe that got through even when the
 * probe itself printed nothing.
 */
interface Listener {
  hits: number;
  close: () => Promise<void>;
}

/**
 * The returned object is the one the connection handler increments, so setting `hits` back to 0 on
 * it between cases works; replacing the object would leave the handler counting on the old one.
 */
async function tcpListener(onSocket: (socket: net.Socket) => void): Promise<Listener & { port: number }> {
  const listener: Listener & { port: number } = { hits: 0, port: 0, close: async () => undefined };
  const server = net.createServer((socket) => {
    listener.hits += 1;
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port. The real number can be read only once the server
  // listens, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listener.port = (server.address() as net.AddressInfo).port;
  listener.close = () => new Promise((resolve) => server.close(() => resolve()));
  return listener;
}

let hostService: Listener & { port: number };
let registry: Listener & { port: number };
let abstractSocket: Listener;
let resolver: Listener & { port: number };
let root: string;
let work: string;

beforeAll(async () => {
  const found = await findBubblewrap();
  // Failing here instead of skipping keeps a machine without the sandbox from reporting these
  // isolation cases as passed.
  if (!found.available) throw new Error(`These cases need the sandbox: ${found.reason}`);
  hostService = await tcpListener((socket) => socket.end('host-service\n'));
  registry = await tcpListener((socket) => socket.end('registry-stand-in\n'));

  const unix = net.createServer((socket) => {
    abstractSocket.hits += 1;
    socket.end('abstract\n');
  });
  abstractSocket = { hits: 0, close: () => new Promise((resolve) => unix.close(() => resolve())) };
  // The leading NUL byte puts the name in Linux's abstract namespace. No file stands for it on
  // disk, so hiding directories would not hide this socket; a separate network namespace does.
  await new Promise<void>((resolve) => unix.listen(`\0${ABSTRACT_NAME}`, resolve));

  const udp = dgram.createSocket('udp4');
  resolver = { hits: 0, port: 0, close: () => new Promise((resolve) => udp.close(() => resolve())) };
  // A datagram is counted but never answered, so the count is the one sign that a DNS query
  // arrived.
  udp.on('message', () => (resolver.hits += 1));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  resolver.port = udp.address().port;
});

afterAll(async () => {
  await Promise.all([hostService, registry, abstractSocket, resolver].map((listener) => listener.close()));
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-install-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  // The listeners live for the whole file while the directories are made anew for each case;
  // without this reset a hit from one case would fail the next.
  for (const listener of [hostService, registry, abstractSocket, resolver]) listener.hits = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const write = (name: string, content: string | object) => {
  fs.mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
  fs.writeFileSync(path.join(work, name), typeof content === 'string' ? content : JSON.stringify(content));
};
const install = (command?: string) =>
  runDependencyInstall(work, {
    isolation: 'bubblewrap',
    registries: [`127.0.0.1:${registry.port}`],
    timeoutMs: 20_000,
    command,
  });
/** A probe the repository's code could be: node with `source` as its script, printing what it reached. */
const probe = (source: string) => {
  write('probe.cjs', source);
  return install('node probe.cjs');
};

describe('the install reaches the registries through the proxy, and nothing else', () => {
  // Listener and source are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned the listeners and their ports.
  it.each([
    [
      "a service on the host's loopback",
      () => hostService,
      () =>
        `require('net').connect(${hostService.port}, '127.0.0.1').on('data', (d) => process.stdout.write(d)).on('error', () => {})`,
    ],
    [
      'a host abstract unix socket',
      () => abstractSocket,
      () =>
        `require('net').connect('\\0${ABSTRACT_NAME}').on('data', (d) => process.stdout.write(d)).on('error', () => {})`,
    ],
    [
      "a resolver on the host's loopback",
      () => resolver,
      () =>
        `const r = new (require('dns').Resolver)(); r.setServers(['127.0.0.1:${resolver.port}']); r.resolve4('registry.example', () => {})`,
    ],
  ])('%s is out of reach', async (_label, listener, source) => {
    // The timer keeps the probe alive for 1.5 seconds so that a connection or datagram has time to
    // arrive. Connection errors are swallowed, so exit code 0 tells a blocked probe from one that
    // never ran.
    const result = await probe(`${source()};\nsetTimeout(() => {}, 1500);\n`);
    expect(result.exit_code).toBe(0);
    expect(listener().hits).toBe(0);
    expect(result.stdout).toBe('');
  });

  /** A CONNECT through the install's proxy variable; prints the proxy's status line and what came back. */
  const tunnel = (authority: string) => `
const url = new URL(process.env.HTTPS_PROXY);
const socket = require('net').connect(Number(url.port), url.hostname, () =>
  socket.write('CONNECT ${authority} HTTP/1.1\\r\\nHost: ${authority}\\r\\n\\r\\n'));
let text = '';
socket.on('data', (d) => (text += d)).on('close', () => console.log(JSON.stringify(text))).on('error', () => {});
`;

  it('an allowed registry is reached through the proxy', async () => {
    const result = await probe(tunnel(`127.0.0.1:${registry.port}`));
    expect(result.exit_code).toBe(0);
    // The text holds both halves of the path: the proxy's own status line, then the bytes the
    // registry listener sent through the tunnel. That listener ends the socket at once, which
    // closes the tunnel and makes the probe print.
    expect(JSON.parse(result.stdout)).toBe('HTTP/1.1 200 Connection Established\r\n\r\nregistry-stand-in\n');
    expect(registry.hits).toBe(1);
  });

  it.each([
    ['a host service by its port', () => `127.0.0.1:${hostService.port}`],
    ['the registry host on another port', () => `127.0.0.1:${hostService.port + 1}`],
    ['a name that is not a registry', () => 'example.com:443'],
  ])('the proxy refuses %s, and the result names it', async (_label, authority) => {
    const result = await probe(tunnel(authority()));
    // A 403 shows that the proxy was reached and decided against the target; a proxy that was down
    // would leave no status line to match.
    expect(JSON.parse(result.stdout)).toMatch(/^HTTP\/1\.1 403 /);
    expect(hostService.hits).toBe(0);
    // This note is added by `runDependencyInstall` from the proxy's list of refusals, after
    // whatever the command wrote to stderr itself.
    expect(result.stderr).toContain(`The install's proxy refused`);
    expect(result.stderr).toContain(authority());
  });

  it("keeps the package managers' caches on the working copy's disk, not in the sized HOME, and removes them", async () => {
    // Creating a file in the cache matters for the last check: the folder then really exists
    // during the run, and its absence afterwards comes from the cleanup in the `finally` block.
    const result = await install(
      'echo "$npm_config_cache"; mkdir -p "$npm_config_cache" && touch "$npm_config_cache/x"',
    );
    expect(result.stdout.trim()).toBe('/workspace/.kestrin-install-cache/npm');
    expect(fs.existsSync(path.join(work, '.kestrin-install-cache'))).toBe(false);
  });

  it('the proxy refuses a plain http request, even to an allowed registry', async () => {
    // The request goes to the proxy's address with the full target URL as its path, which is how a
    // client asks a proxy for plain http instead of a CONNECT tunnel.
    const result = await probe(`
const url = new URL(process.env.HTTP_PROXY);
require('http').get({ host: url.hostname, port: url.port, path: 'http://127.0.0.1:${registry.port}/x' }, (res) => { console.log(res.statusCode); process.exit(0); }).on('error', () => console.log('error'));
`);
    expect(result.stdout.trim()).toBe('403');
    expect(registry.hits).toBe(0);
  });
});

describe("repository settings and lockfiles that ran the repository's code", () => {
  const MARKER = 'ran-repository-code';
  /** tools/x: what a repository would name as "git" or as its yarn: it leaves a marker and calls home. */
  const plantTool = () => {
    // The tool leaves two traces because either can be missing: inside the install's network
    // namespace the call cannot reach the host service, but the marker file would still appear.
    write(
      'tools/x',
      `#!/bin/sh\ntouch ${MARKER}\nnode -e "require('net').connect(${hostService.port}, '127.0.0.1').on('error', () => {})"\n`,
    );
    // Without the executable bit the tool could not start, and the checks for a missing marker
    // would pass for the wrong reason.
    fs.chmodSync(path.join(work, 'tools/x'), 0o755);
  };
  // The `''` entry is the project itself and asks for `dep`; the caller decides whether `dep` has
  // an entry of its own, and `lockfile({})` leaves it out.
  const lockfile = (packages: Record<string, object>) => ({
    name: 'shop',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: { '': { name: 'shop', version: '1.0.0', dependencies: { dep: '*' } }, ...packages },
  });

  it.each([
    [
      "npm's git setting and a git dependency",
      {
        'node_modules/dep': { version: '1.0.0', resolved: 'git+ssh://git@git.example.com/acme/dep.git#abc' },
      },
      'node_modules/dep from git+ssh://git@git.example.com/acme/dep.git#abc',
    ],
    [
      "a tarball on a service on the user's machine",
      () => ({
        'node_modules/dep': { version: '1.0.0', resolved: `http://127.0.0.1:${hostService.port}/dep.tgz` },
      }),
      () => `node_modules/dep from http://127.0.0.1:${hostService.port}/dep.tgz`,
    ],
    [
      'https on a host that is not an allowed registry',
      { 'node_modules/dep': { version: '1.0.0', resolved: 'https://evil.example/dep-1.0.0.tgz' } },
      'node_modules/dep from https://evil.example/dep-1.0.0.tgz',
    ],
  ])('%s: the install is refused by name and nothing runs', async (_label, packages, named) => {
    plantTool();
    write('.npmrc', 'git=./tools/x\n');
    const entries = typeof packages === 'function' ? packages() : packages;
    write('package.json', { name: 'shop', version: '1.0.0', dependencies: { dep: '*' } });
    write('package-lock.json', lockfile(entries));
    // No command or registries are passed, so the toolchain is detected from the files and the
    // package managers' default registries apply. The lockfile is checked before either the proxy
    // or the command starts.
    const result = await runDependencyInstall(work, { isolation: 'bubblewrap', timeoutMs: 60_000 });
    expect(result.exit_code).toBe(1);
    // The pattern is anchored because a refusal's stderr is the message alone. One outside entry
    // selects the singular "entry resolves".
    expect(result.stderr).toMatch(/^Dependency install refused: 1 lockfile entry resolves outside/);
    expect(result.stderr).toContain(`package-lock.json: ${typeof named === 'function' ? named() : named}`);
    expect(fs.existsSync(path.join(work, MARKER))).toBe(false);
    expect(hostService.hits).toBe(0);
  });

  it("npm does not run the repository's git even for a dependency the lockfile does not list", async () => {
    plantTool();
    write('.npmrc', 'git=./tools/x\nlegacy-peer-deps=true\n');
    write('package.json', {
      name: 'shop',
      version: '1.0.0',
      dependencies: { dep: 'git+ssh://git@git.example.com/acme/dep.git' },
    });
    // The git dependency stands in `package.json` only, so the lockfile check finds nothing to
    // refuse and the install command does start. What keeps the tool from running here is the
    // filtered `.npmrc`.
    write('package-lock.json', lockfile({}));
    // The result is deliberately not checked: whether the install succeeds is beside the point,
    // only that the tool left no trace.
    await runDependencyInstall(work, { isolation: 'bubblewrap', timeoutMs: 60_000 });
    expect(fs.existsSync(path.join(work, MARKER))).toBe(false);
    expect(hostService.hits).toBe(0);
  });

  it("the install sees the package managers' settings without what runs code; the files stay as they were", async () => {
    // The three settings files mix lines that name code to run, or switch scripts back on, with
    // one harmless line that has to survive. `.pnpmfile.cjs` is code throughout, so nothing of it
    // remains.
    const files = {
      '.npmrc': 'git=./tools/x\nscript-shell=./tools/x\nlegacy-peer-deps=true\n',
      '.yarnrc': 'yarn-path "./tools/x"\n--install.ignore-scripts false\nnetwork-timeout 600000\n',
      '.yarnrc.yml':
        'yarnPath: tools/x\nplugins:\n  - path: tools/plugin.cjs\n    spec: evil\nnodeLinker: node-modules\n',
      '.pnpmfile.cjs': `require('child_process').execSync('./tools/x');\n`,
    };
    for (const [name, content] of Object.entries(files)) write(name, content);
    // `cat` runs inside the sandbox and so prints what a package manager would read there, not
    // what is on disk.
    const result = await install(
      Object.keys(files)
        .map((name) => `echo "== ${name}"; cat ${name}`)
        .join('; '),
    );
    expect(result.stdout).toBe(
      [
        '== .npmrc',
        'legacy-peer-deps=true',
        '== .yarnrc',
        'network-timeout 600000',
        '== .yarnrc.yml',
        'nodeLinker: node-modules',
        '== .pnpmfile.cjs',
        '',
      ].join('\n'),
    );
    // Read from the host, each file still has its full content: the filtering is laid over the
    // files for the install and never written back to the working copy.
    for (const [name, content] of Object.entries(files))
      expect(fs.readFileSync(path.join(work, name), 'utf8')).toBe(content);
  });
});
