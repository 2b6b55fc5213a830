// Where releases come from: a JSON document at a URL setting naming the newest version and one artifact
// with its SHA-256. The feed is only the transport; checking the digest is the updater's job, so a
// replaced feed implementation cannot skip it.
import { z } from 'zod';

/** Versions become part of a file name on disk, so only plain semantic versions are accepted. */
export const RELEASE_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
export const FEED_REQUEST_TIMEOUT_MS = 15_000;

const feedSchema = z.object({
  version: z.string().regex(RELEASE_VERSION_PATTERN),
  releaseDate: z.string().default(''),
  artifact: z.object({
    url: z.string().min(1),
    sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
    size: z.number().int().positive(),
  }),
});

export interface ReleaseArtifact {
  /** Absolute http(s) URL. */
  url: string;
  /** Lower-case hex digest. */
  sha256: string;
  size: number;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  artifact: ReleaseArtifact;
}

export interface ArtifactStream {
  body: AsyncIterable<Uint8Array>;
  /** Bytes announced by the server, or undefined when it announced none. */
  contentLength: number | undefined;
}

export interface ReleaseFeed {
  latest(signal?: AbortSignal): Promise<ReleaseInfo>;
  openArtifact(artifact: ReleaseArtifact, signal?: AbortSignal): Promise<ArtifactStream>;
}

export class ReleaseFeedError extends Error {
  override readonly name = 'ReleaseFeedError';
}

function httpUrl(value: string, base: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value, base);
  } catch {
    throw new ReleaseFeedError('Release feed names an invalid artifact URL');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ReleaseFeedError('Release artifact URL must be http or https');
  }
  return parsed.href;
}

/** Reads a feed document; the artifact URL may be relative to the feed's own address. */
export function parseReleaseFeed(document: unknown, feedUrl: string): ReleaseInfo {
  const parsed = feedSchema.safeParse(document);
  if (!parsed.success) throw new ReleaseFeedError('Release feed document is malformed');
  const { version, releaseDate, artifact } = parsed.data;
  return {
    version,
    releaseDate,
    artifact: {
      url: httpUrl(artifact.url, feedUrl),
      sha256: artifact.sha256.toLowerCase(),
      size: artifact.size,
    },
  };
}

function withTimeout(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

export function createHttpReleaseFeed(feedUrl: string, fetchImpl: typeof fetch = fetch): ReleaseFeed {
  return {
    async latest(signal) {
      const response = await fetchImpl(feedUrl, {
        headers: { accept: 'application/json' },
        signal: withTimeout(signal, FEED_REQUEST_TIMEOUT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new ReleaseFeedError(`Release feed answered ${response.status}`);
      }
      let document: unknown;
      try {
        document = await response.json();
      } catch {
        throw new ReleaseFeedError('Release feed document is not JSON');
      }
      return parseReleaseFeed(document, feedUrl);
    },

    async openArtifact(artifact, signal) {
      const response = await fetchImpl(artifact.url, signal ? { signal } : {});
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new ReleaseFeedError(`Release download answered ${response.status}`);
      }
      const length = Number(response.headers.get('content-length'));
      return {
        body: response.body as unknown as AsyncIterable<Uint8Array>,
        contentLength: Number.isFinite(length) && length > 0 ? length : undefined,
      };
    },
  };
}
