// GET requests to GitHub for the snapshot cache, with redirects followed by hand: the tarball endpoint
// answers with a redirect to a download host, and the installation token must not travel along to a host
// other than the one the chain started at.
import { createWriteStream } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request as undiciRequest, type Dispatcher } from 'undici';
import { AppError } from '../../../../shared/errors';
import { outboundProxyAgent } from '../outbound-proxy';

export const MAX_GITHUB_REDIRECTS = 5;
export const GITHUB_API_TIMEOUT_MS = 30_000;
export const GITHUB_DOWNLOAD_TIMEOUT_MS = 300_000;
/** Enough of an error body to say what went wrong; GitHub's are short JSON texts. */
export const ERROR_BODY_MAX_CHARS = 1000;

export const GITHUB_ACCEPT = 'application/vnd.github+json';
export const GITHUB_USER_AGENT = 'Kestrin-App';
export const GITHUB_API_VERSION = '2022-11-28';

export const MSG_TOO_MANY_REDIRECTS = 'Too many redirects';
export const MSG_REDIRECT_WITHOUT_LOCATION = 'Redirect without Location header';
export const MSG_INVALID_REDIRECT = 'Redirect to an address that is not absolute';
export const MSG_REQUEST_TIMED_OUT = 'Request timed out';
export const MSG_DOWNLOAD_TIMED_OUT = 'Download timed out';

const FOLLOWED_REDIRECTS = new Set([301, 302]);

export interface GitHubRequestOptions {
  /** Idle time limit: the request fails when the connection stays silent this long. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions extends GitHubRequestOptions {
  /** Sees each chunk of the body before it is written (an unpacking that runs alongside); may hold it. */
  onChunk?: (chunk: Buffer) => Promise<void> | void;
}

/**
 * An address without its query and fragment, for error details: the download host's address carries a
 * signed token in its query, and error details end up in logs.
 */
export function addressForDetails(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(unparseable address)';
  }
}

/**
 * The header set of a request in a chain started at `chainStart`. The token goes along only while the
 * request stays on the chain's first origin: a different host never sees it, and neither does the same
 * host over plain http after an https start, where the token would cross the network in the clear.
 */
export function headersForUrl(url: string, token: string, chainStart: string): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: GITHUB_ACCEPT,
    'User-Agent': GITHUB_USER_AGENT,
    'X-GitHub-Api-Version': GITHUB_API_VERSION,
  };
  const target = new URL(url);
  const first = new URL(chainStart);
  if (target.host === first.host && target.protocol === first.protocol) {
    headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

interface ChainRules {
  redirectsError: string;
  timeoutMessage: string;
  timeoutMs: number;
}

function redirectTarget(location: string | undefined, from: string): string {
  if (!location) {
    throw new AppError('REPO_DOWNLOAD_FAILED', MSG_REDIRECT_WITHOUT_LOCATION, {
      url: addressForDetails(from),
    });
  }
  let target: URL;
  try {
    target = new URL(location);
  } catch {
    throw new AppError('REPO_DOWNLOAD_FAILED', MSG_INVALID_REDIRECT, { url: addressForDetails(from) });
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new AppError('REPO_DOWNLOAD_FAILED', MSG_INVALID_REDIRECT, { url: addressForDetails(from) });
  }
  return target.href;
}

const UNDICI_TIMEOUTS = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * The same GET through the environment's proxy, with undici (node:https has no proxy support), shaped
 * as the response of `get` so that the chain and the readers do not tell them apart.
 */
async function getThrough(
  dispatcher: Dispatcher,
  url: string,
  headers: Record<string, string>,
  rules: ChainRules,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const timedOut = () =>
    new AppError('REPO_DOWNLOAD_FAILED', rules.timeoutMessage, { url: addressForDetails(url) });
  const translate = (error: unknown) =>
    UNDICI_TIMEOUTS.has((error as { code?: string } | null)?.code ?? '') ? timedOut() : error;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await undiciRequest(url, {
      dispatcher,
      method: 'GET',
      headers,
      ...(signal ? { signal } : {}),
      headersTimeout: rules.timeoutMs,
      bodyTimeout: rules.timeoutMs,
    });
  } catch (error) {
    throw translate(error);
  }
  const body = new PassThrough();
  answer.body.on('error', (error) => body.destroy(translate(error) as Error));
  answer.body.pipe(body);
  return Object.assign(body, {
    statusCode: answer.statusCode,
    headers: answer.headers,
  }) as unknown as IncomingMessage;
}

/** Sends one GET and resolves with the response head; the idle limit stays on while the body streams. */
function get(
  url: string,
  headers: Record<string, string>,
  rules: ChainRules,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  const proxy = outboundProxyAgent();
  if (proxy) return getThrough(proxy, url, headers, rules, signal);
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === 'https:' ? https : http;
    let response: IncomingMessage | undefined;
    const request = client.get(url, { headers, ...(signal ? { signal } : {}) }, (answer) => {
      response = answer;
      resolve(answer);
    });
    request.setTimeout(rules.timeoutMs, () => {
      const error = new AppError('REPO_DOWNLOAD_FAILED', rules.timeoutMessage, {
        url: addressForDetails(url),
      });
      // Once the head has arrived the body's reader holds the response, so it must fail with this
      // error rather than with the bare "aborted" of a destroyed request.
      response?.destroy(error);
      request.destroy(error);
    });
    request.on('error', reject);
  });
}

/**
 * Follows 301 and 302 (at most five) and resolves with the first response of any other status. A
 * redirect's own body is discarded.
 */
async function openChain(
  url: string,
  token: string,
  rules: ChainRules,
  signal: AbortSignal | undefined,
): Promise<IncomingMessage> {
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    if (redirects > MAX_GITHUB_REDIRECTS) {
      throw new AppError('REPO_DOWNLOAD_FAILED', rules.redirectsError, { url: addressForDetails(current) });
    }
    const response = await get(current, headersForUrl(current, token, url), rules, signal);
    const status = response.statusCode ?? 0;
    if (!FOLLOWED_REDIRECTS.has(status)) return response;
    response.resume();
    current = redirectTarget(response.headers.location, current);
  }
}

/** Reads a whole body; a connection that fails or times out mid-body rejects with that failure. */
async function readBody(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Parsed JSON of a GitHub API GET. */
export async function fetchJson(
  url: string,
  token: string,
  options: GitHubRequestOptions = {},
): Promise<unknown> {
  const rules: ChainRules = {
    redirectsError: MSG_TOO_MANY_REDIRECTS,
    timeoutMessage: MSG_REQUEST_TIMED_OUT,
    timeoutMs: options.timeoutMs ?? GITHUB_API_TIMEOUT_MS,
  };
  const response = await openChain(url, token, rules, options.signal);
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    let body: string | null;
    try {
      body = (await readBody(response)).slice(0, ERROR_BODY_MAX_CHARS);
    } catch {
      body = null;
    }
    const message = body === null ? `GitHub API error: ${status}` : `GitHub API error: ${status} ${body}`;
    throw new AppError('REPO_DOWNLOAD_FAILED', message, { status, url: addressForDetails(url) });
  }
  const text = await readBody(response);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new AppError(
      'REPO_DOWNLOAD_FAILED',
      'GitHub API answered with invalid JSON',
      { url: addressForDetails(url) },
      { cause: error },
    );
  }
}

/**
 * Streams the body of a GET into `destination`, which must not exist yet (so that nothing already
 * placed at that path, a link included, is written through).
 */
export async function downloadToFile(
  url: string,
  token: string,
  destination: string,
  options: DownloadOptions = {},
): Promise<void> {
  const rules: ChainRules = {
    redirectsError: MSG_TOO_MANY_REDIRECTS,
    timeoutMessage: MSG_DOWNLOAD_TIMED_OUT,
    timeoutMs: options.timeoutMs ?? GITHUB_DOWNLOAD_TIMEOUT_MS,
  };
  const response = await openChain(url, token, rules, options.signal);
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.resume();
    throw new AppError('REPO_DOWNLOAD_FAILED', `Download failed: ${status}`, {
      status,
      url: addressForDetails(url),
    });
  }
  const file = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
  const { onChunk } = options;
  if (!onChunk) return pipeline(response, file);
  const tee = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      Promise.resolve(onChunk(chunk)).then(
        () => callback(null, chunk),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
  return pipeline(response, tee, file);
}
