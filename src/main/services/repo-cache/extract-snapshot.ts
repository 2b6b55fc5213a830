// Unpacks a repository tarball into a folder that nothing outside may be reached from. GitHub's archives
// hold one top-level folder, plain files, folders and symbolic links; anything that points or writes
// outside the folder is refused here before the snapshot becomes visible to the agents that read it.
// The unpacking itself runs on a worker thread (unpack-worker.mjs), under the rules of entry-rules.mjs.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createGunzip } from 'node:zlib';
import { AppError } from '../../../../shared/errors';

export { ARCHIVE_STRIP_COMPONENTS, judgeEntry, type EntryVerdict } from './entry-rules.mjs';

export const MSG_ENTRY_OUTSIDE = 'Archive entry outside the snapshot folder';

export interface ExtractLogger {
  warn(message: string, meta?: Record<string, unknown>): void;
}

/** An entry left out, with why (a record, so it travels as an error's or a warning's details). */
type Judged = { entry: string; reason: string } & Record<string, unknown>;

type UnpackResult = { refused: Judged[]; skipped: Judged[] };
type WorkerAnswer = UnpackResult | { error: string; code?: string } | { unpacked: number };

/** The worker beside this module; a packaged build copies it beside its bundle. */
const UNPACK_WORKER = new URL('./unpack-worker.mjs', import.meta.url);

/**
 * Bytes sent to the unpacking worker and not yet unpacked, beyond which the download waits: a large
 * archive is not held in memory when unpacking is the slower of the two.
 */
export const MAX_UNPACK_BACKLOG_BYTES = 16 * 1024 * 1024;

function workerError(answer: { error: string; code?: string }): Error {
  const error = new Error(answer.error) as NodeJS.ErrnoException;
  if (answer.code) error.code = answer.code;
  return error;
}

/**
 * Starts the unpacking worker. `file` unpacks that archive; without it the archive is sent in chunks.
 * `done` settles with the worker's answer.
 */
function startWorker(
  destination: string,
  file: string | undefined,
  onUnpacked: (bytes: number) => void,
): { worker: Worker; done: Promise<UnpackResult> } {
  const worker = new Worker(UNPACK_WORKER, { workerData: { file, destination } });
  const done = new Promise<UnpackResult>((resolve, reject) => {
    let answered = false;
    worker.on('message', (answer: WorkerAnswer) => {
      if ('unpacked' in answer) return onUnpacked(answer.unpacked);
      answered = true;
      if ('error' in answer) reject(workerError(answer));
      else resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Unpacking stopped with exit code ${code}`));
    });
  });
  return { worker, done };
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * Removes every symbolic link under `root` that does not resolve to an existing path inside it. Each
 * link was checked on its own while unpacking; a chain of links that are each harmless (one pointing to
 * ".", another climbing through it) can still end outside, which only resolving them shows.
 */
async function removeEscapingLinks(root: string, logger: ExtractLogger): Promise<void> {
  const realRoot = await realpath(root);
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      let target: string | null;
      try {
        target = await realpath(full);
      } catch {
        target = null;
      }
      if (target !== null && isInside(realRoot, target)) continue;
      await unlink(full);
      logger.warn('Archive link leaving the snapshot folder was not kept', {
        entry: path.relative(root, full),
      });
    }
  }
}

/** What unpacking left out: a refused entry fails the snapshot, skipped ones are logged; links are checked. */
async function settle(destination: string, result: UnpackResult, logger: ExtractLogger): Promise<void> {
  const { refused, skipped } = result;
  const first = refused[0];
  if (first) throw new AppError('REPO_DOWNLOAD_FAILED', MSG_ENTRY_OUTSIDE, first);
  for (const item of skipped) logger.warn('Archive entry was not extracted', item);
  const rootStat = await lstat(destination);
  if (!rootStat.isDirectory()) throw new Error('Unpacking folder was replaced during extraction');
  await removeEscapingLinks(destination, logger);
}

/**
 * Unpacks the gzip-compressed tarball `file` into the existing, empty folder `destination`, without the
 * archive's top-level folder. Fails (leaving the caller to remove `destination`) on a damaged archive or
 * on an entry whose name leaves the folder; links out of the folder and special files are left out.
 */
export async function extractSnapshot(
  file: string,
  destination: string,
  logger: ExtractLogger,
): Promise<void> {
  const { done } = startWorker(destination, file, () => undefined);
  await settle(destination, await done, logger);
}

export interface SnapshotUnpack {
  /** Sends the archive's next bytes; resolves once the backlog allows more, rejects once unpacking failed. */
  write(chunk: Uint8Array): Promise<void>;
  /** The archive is complete: waits for the unpacking and checks it as `extractSnapshot` does. */
  finish(logger: ExtractLogger): Promise<void>;
  /** Stops the unpacking (the caller removes the folder). */
  abort(): Promise<void>;
}

/** Output pieces of the decompression, each one message to the worker. */
const GUNZIP_CHUNK_BYTES = 256 * 1024;
/** Bytes of tar per compressed byte beyond which the archive is taken for a decompression bomb. */
export const MAX_DECOMPRESSION_RATIO = 1000;
export const MSG_DECOMPRESSION_BOMB = 'The archive unpacks to far more than it downloads';

/**
 * Unpacks a gzip-compressed archive into the existing, empty folder `destination` while it downloads,
 * under the same rules and checks as `extractSnapshot`: a `curl | tar xz` of its own, decompressed here on
 * the thread pool (as tar hands it to gzip) while the worker writes the entries that came before.
 */
export function startSnapshotUnpack(destination: string): SnapshotUnpack {
  /** Bytes of tar sent to the worker and not yet unpacked. */
  let backlog = 0;
  let compressed = 0;
  let decompressed = 0;
  let gunzipFull = false;
  let gunzipEnded = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const fail = (error: unknown) => {
    failure ??= error;
    wake?.();
  };
  const { worker, done } = startWorker(destination, undefined, (bytes) => {
    backlog -= bytes;
    wake?.();
  });
  done.catch(fail);
  const gunzip = createGunzip({ chunkSize: GUNZIP_CHUNK_BYTES });
  gunzip.on('data', (data: Buffer) => {
    decompressed += data.byteLength;
    if (decompressed > compressed * MAX_DECOMPRESSION_RATIO) {
      gunzip.destroy(new AppError('REPO_DOWNLOAD_FAILED', MSG_DECOMPRESSION_BOMB));
      return;
    }
    // A copy of its own to move: the piece may share its memory with the next one.
    const copy = new Uint8Array(data);
    backlog += copy.byteLength;
    worker.postMessage({ chunk: copy.buffer }, [copy.buffer]);
  });
  gunzip.on('drain', () => {
    gunzipFull = false;
    wake?.();
  });
  gunzip.once('end', () => {
    gunzipEnded = true;
    wake?.();
  });
  gunzip.on('error', fail);
  /** Resolves once `ready` holds or unpacking failed (and then rejects). */
  const until = async (ready: () => boolean): Promise<void> => {
    while (failure === undefined && !ready()) await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
    if (failure !== undefined) throw failure;
  };
  return {
    async write(chunk) {
      if (failure !== undefined) throw failure;
      compressed += chunk.byteLength;
      gunzipFull = !gunzip.write(chunk);
      await until(() => !gunzipFull && backlog <= MAX_UNPACK_BACKLOG_BYTES);
    },
    async finish(logger) {
      gunzip.end();
      await until(() => gunzipEnded);
      worker.postMessage({ end: true });
      await settle(destination, await done, logger);
    },
    async abort() {
      gunzip.destroy();
      await worker.terminate();
      await done.catch(() => undefined);
    },
  };
}
