// Unpacks one tarball with node-tar's synchronous extractor, on a worker thread so the core's event
// loop goes on meanwhile. The synchronous extractor is several times faster than the streaming one
// for archives of many small files (one system call per step instead of a round trip through the
// loop). Answers with the entries refused and skipped; a damaged archive answers with its error.
import { parentPort, workerData } from 'node:worker_threads';
import { x as extractTar } from 'tar';
import { ARCHIVE_STRIP_COMPONENTS, judgeEntry } from './entry-rules.mjs';

/** The read, write and execute bits of an entry's mode; the special bits above them are dropped. */
const PERMISSION_BITS = 0o777;

const { file, destination } = workerData;
const refused = [];
const skipped = [];
try {
  extractTar({
    file,
    cwd: destination,
    sync: true,
    strip: ARCHIVE_STRIP_COMPONENTS,
    // Damage (a truncated or corrupt archive) fails the extraction instead of leaving half a tree.
    strict: true,
    preserveOwner: false,
    filter: (name, entry) => {
      // A snapshot is source to read and build, never a program to run with its owner's rights: setuid,
      // setgid and sticky bits go (owned by root when the core runs as root, they would be root's).
      if (typeof entry.mode === 'number') entry.mode &= PERMISSION_BITS;
      const verdict = judgeEntry(name, entry.type, entry.linkpath);
      if (verdict.kind === 'extract') return refused.length === 0;
      (verdict.kind === 'refuse' ? refused : skipped).push({ entry: name, reason: verdict.reason });
      return false;
    },
  });
  parentPort.postMessage({ refused, skipped });
} catch (error) {
  parentPort.postMessage({
    error: error instanceof Error ? error.message : String(error),
    code: error?.code,
  });
}
