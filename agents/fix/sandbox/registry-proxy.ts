// The only way out of the dependency install's network namespace: an HTTP CONNECT proxy the core runs on
// a unix socket that is bound into the sandbox. It opens a tunnel to a configured registry host and port
// and to nothing else; a plain proxied request (http://…) is refused as well, so an install reaches the
// registries over TLS only. Inside the sandbox a small forwarder (install-forwarder.ts) puts the socket on
// the namespace's own loopback, where package managers find it through their usual proxy settings.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The port a registry entry without one means: registries are reached over https. */
export const REGISTRY_DEFAULT_PORT = 443;
/** How long a tunnel's upstream connection may take to open. */
export const REGISTRY_CONNECT_TIMEOUT_MS = 15_000;

export interface RegistryProxy {
  /** Host path of the proxy's socket, to bind into the sandbox. */
  socketPath: string;
  /** "host:port" of every tunnel the proxy refused, in order, for the install's result. */
  refused: string[];
  close(): Promise<void>;
}

/** A registry entry ("host" or "host:port", any letter case) as the "host:port" a CONNECT names. */
export function registryAuthority(entry: string): string {
  const trimmed = entry.trim().toLowerCase();
  // A bracketed IPv6 address keeps its brackets; a bare host gets the https port.
  const withPort = /^\[.*\]:\d+$|^[^:[\]]+:\d+$/.test(trimmed);
  return withPort ? trimmed : `${trimmed}:${REGISTRY_DEFAULT_PORT}`;
}

function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^\[?([^[\]]+?)\]?:(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { host: match[1] as string, port } : undefined;
}

/**
 * Starts a proxy that tunnels to the `registries` ("host" or "host:port") only. The socket lives in a
 * fresh private folder, removed by `close`.
 */
export async function startRegistryProxy(registries: readonly string[]): Promise<RegistryProxy> {
  const allowed = new Set(registries.filter((entry) => entry.trim() !== '').map(registryAuthority));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-registry-proxy-'));
  const socketPath = path.join(dir, 'proxy.sock');
  const refused: string[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((request, response) => {
    refused.push(request.url ?? '');
    response.writeHead(403, { 'content-type': 'text/plain' }).end('Only https to the allowed registries\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const authority = (request.url ?? '').toLowerCase();
    const target = allowed.has(authority) ? splitAuthority(authority) : undefined;
    client.on('error', () => client.destroy());
    if (!target) {
      refused.push(authority);
      client.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: target.host, port: target.port });
    sockets.add(upstream);
    upstream.setTimeout(REGISTRY_CONNECT_TIMEOUT_MS, () => upstream.destroy());
    upstream.once('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => {
      if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    });
    upstream.once('connect', () => {
      upstream.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    client.once('close', () => upstream.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
    refused,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
