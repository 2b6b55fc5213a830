// Streams an artifact to disk while hashing it. The file only gets its final name once its digest matches
// the feed's; anything else (a short or long body, a wrong digest, an aborted stream) leaves no file behind.
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ArtifactStream, ReleaseArtifact } from './release-feed';

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export class DownloadVerificationError extends Error {
  override readonly name = 'DownloadVerificationError';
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
  // Opened before anything can fail, so the clean-up below always runs after the file exists.
  const out = await open(partial, 'w', 0o600);
  let closed = false;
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
      await out.write(chunk);
      onProgress({ transferred, total });
    }
    closed = true;
    await out.close();
    if (transferred !== total) throw new DownloadVerificationError('Release download ended early');
    if (hash.digest('hex') !== artifact.sha256) {
      throw new DownloadVerificationError('Release download does not match its SHA-256');
    }
    await rename(partial, destination);
  } catch (error) {
    if (!closed) await out.close().catch(() => undefined);
    await rm(partial, { force: true });
    await rm(destination, { force: true });
    throw error;
  }
}
