// Streams an artifact to disk while hashing it. The file only gets its final name once its digest matches
// the feed's; anything else (a short or long body, a wrong digest, an aborted stream) leaves no file behind.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ArtifactStream, ReleaseArtifact } from './release-feed';

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export class DownloadVerificationError extends Error {
  override readonly name = 'DownloadVerificationError';
}

function write(stream: NodeJS.WritableStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function close(stream: NodeJS.WritableStream & { close?: (cb: () => void) => void }): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(() => resolve());
  });
}

/** Writes `source` to `destination`; resolves with the digest once it matches `artifact.sha256`. */
export async function downloadVerified(
  source: ArtifactStream,
  artifact: ReleaseArtifact,
  destination: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const partial = `${destination}.part`;
  const total = artifact.size;
  const hash = createHash('sha256');
  const out = createWriteStream(partial, { mode: 0o600 });
  let transferred = 0;
  try {
    if (source.contentLength !== undefined && source.contentLength !== total) {
      throw new DownloadVerificationError('Release download size differs from the feed');
    }
    for await (const chunk of source.body) {
      transferred += chunk.byteLength;
      // A body longer than announced is refused as it arrives, before it can fill the disk.
      if (transferred > total)
        throw new DownloadVerificationError('Release download is larger than the feed says');
      hash.update(chunk);
      await write(out, chunk);
      onProgress({ transferred, total });
    }
    await close(out);
    if (transferred !== total) throw new DownloadVerificationError('Release download ended early');
    if (hash.digest('hex') !== artifact.sha256) {
      throw new DownloadVerificationError('Release download does not match its SHA-256');
    }
    await rename(partial, destination);
  } catch (error) {
    out.destroy();
    await rm(partial, { force: true });
    await rm(destination, { force: true });
    throw error;
  }
}
