// The install's side of its one way out: inside the sandbox's network namespace, which has only its own
// loopback, a small node program listens on that loopback and hands every connection to the registry
// proxy's socket (registry-proxy.ts), then runs the install command and ends with it. Package managers
// reach it through the usual proxy variables. It is a file the sandbox sees read-only.

/** Where the forwarder and the proxy's socket appear inside the sandbox. */
export const SANDBOX_FORWARDER = '/run/kestrin/forward.cjs';
export const SANDBOX_PROXY_SOCKET = '/run/kestrin/proxy.sock';
/** The forwarder's port on the sandbox's own loopback (a private namespace: no port is taken). */
export const SANDBOX_PROXY_PORT = 3128;
export const SANDBOX_PROXY_URL = `http://127.0.0.1:${SANDBOX_PROXY_PORT}`;

/** Proxy variables as npm, yarn, pnpm, bun and most other clients read them. */
export const PROXY_ENV: Readonly<Record<string, string>> = {
  HTTPS_PROXY: SANDBOX_PROXY_URL,
  HTTP_PROXY: SANDBOX_PROXY_URL,
  https_proxy: SANDBOX_PROXY_URL,
  http_proxy: SANDBOX_PROXY_URL,
  npm_config_https_proxy: SANDBOX_PROXY_URL,
  npm_config_proxy: SANDBOX_PROXY_URL,
  NO_PROXY: '',
  no_proxy: '',
};

// CommonJS so that it runs whatever the repository's package.json says about modules. Arguments: port,
// socket, then the program and its arguments.
export const FORWARDER_SOURCE = `'use strict';
const net = require('node:net');
const { spawn } = require('node:child_process');
const [port, socketPath, program, ...args] = process.argv.slice(2);
const server = net.createServer((client) => {
  const upstream = net.connect(socketPath);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.pipe(upstream);
  upstream.pipe(client);
});
server.listen(Number(port), '127.0.0.1', () => {
  const child = spawn(program, args, { stdio: 'inherit' });
  child.on('error', (error) => {
    process.stderr.write(String(error) + '\\n');
    process.exit(127);
  });
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (require('node:os').constants.signals[signal] || 0) : code));
});
`;
