// Outbound HTTP(S) through the proxy the environment names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY, in either
// case), as command-line tools do. Everything the core sends with fetch (the model SDK, Octokit, the
// backend and PostHog clients) goes through undici's global dispatcher, so one agent serves them all.
// The loopback addresses are never proxied: the local stack and the page server live there. Code that
// speaks HTTP itself (the snapshot downloads) asks for the agent with `outboundProxyAgent`.
import { EnvHttpProxyAgent, setGlobalDispatcher, type Dispatcher } from 'undici';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];

type Env = Record<string, string | undefined>;

export interface OutboundProxy {
  httpProxy: string | undefined;
  httpsProxy: string | undefined;
  noProxy: string;
}

function read(env: Env, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value?.trim() ? value.trim() : undefined;
}

/** The proxy settings of this environment, or null when it names no proxy. */
export function outboundProxyFrom(env: Env = process.env): OutboundProxy | null {
  const httpsProxy = read(env, 'https_proxy');
  const httpProxy = read(env, 'http_proxy');
  if (!httpsProxy && !httpProxy) return null;
  const own = (read(env, 'no_proxy') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return { httpProxy, httpsProxy, noProxy: [...own, ...LOOPBACK].join(',') };
}

let installed: Dispatcher | null = null;

/** The proxy agent installed at start, or null when the environment names no proxy. */
export function outboundProxyAgent(): Dispatcher | null {
  return installed;
}

/** Routes fetch through the environment's proxy; the settings used, or null when there is none. */
export function installOutboundProxy(env: Env = process.env): OutboundProxy | null {
  const proxy = outboundProxyFrom(env);
  if (!proxy) return null;
  installed = new EnvHttpProxyAgent({
    ...(proxy.httpProxy ? { httpProxy: proxy.httpProxy } : {}),
    ...(proxy.httpsProxy ? { httpsProxy: proxy.httpsProxy } : {}),
    noProxy: proxy.noProxy,
  });
  setGlobalDispatcher(installed);
  return proxy;
}
