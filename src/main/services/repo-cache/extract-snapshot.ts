// Unpacks a repository tarball into a folder that nothing outside may be reached from. GitHub's archives
// hold one top-level folder, plain files, folders and symbolic links; anything that points or writes
// outside the folder is refused here before the snapshot becomes visible to the agents that read it.
// The unpacking itself runs on a worker thread (unpack-worker.mjs), under the rules of entry-rules.mjs.
import { lstat, readdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../../shared/errors';

export { ARCHIVE_STRIP_COMPONENTS, judgeEntry, type EntryVerdict } from './entry-rules.mjs';

export const MSG_ENTRY_OUTSIDE = 'Archive entry outside the snapshot folder';

export interface ExtractLogger {
  warn(message: string, meta?: Record<string, unknown>): void;
}

/** An entry left out, with why (a record, so it travels as an error's or a warning's details). */
type Judged = { entry: string; reason: string } & Record<string, unknown>;

type WorkerAnswer = { refused: Judged[]; skipped: Judged[] } | { error: string; code?: string };

/** The worker beside this module; a packaged build copies it beside its bundle. */
const UNPACK_WORKER = new URL('./unpack-worker.mjs', import.meta.url);

/** Runs the unpacking worker on one archive and waits for its answer. */
function unpackOnWorker(
  file: string,
  destination: string,
): Promise<{ refused: Judged[]; skipped: Judged[] }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(UNPACK_WORKER, { workerData: { file, destination } });
    let answered = false;
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      if ('error' in answer) {
        const error = new Error(answer.error) as NodeJS.ErrnoException;
        if (answer.code) error.code = answer.code;
        reject(error);
      } else resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Unpacking stopped with exit code ${code}`));
    });
  });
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
  const { refused, skipped } = await unpackOnWorker(file, destination);
  const first = refused[0];
  if (first) throw new AppError('REPO_DOWNLOAD_FAILED', MSG_ENTRY_OUTSIDE, first);
  for (const item of skipped) logger.warn('Archive entry was not extracted', item);
  const rootStat = await lstat(destination);
  if (!rootStat.isDirectory()) throw new Error('Unpacking folder was replaced during extraction');
  await removeEscapingLinks(destination, logger);
}
