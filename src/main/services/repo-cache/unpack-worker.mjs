// Unpacks one tarball with node-tar's synchronous extractor, on a worker thread so the core's event
// loop goes on meanwhile. The synchronous extractor is several times faster than the streaming one
// for archives of many small files (one system call per step instead of a round trip through the
// loop). The archive is a file (`file`), or comes in chunks as it downloads. Answers with the entries
// refused and skipped; a damaged archive answers with its error.
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import { x as extractTar, UnpackSync } from 'tar';
import { ARCHIVE_STRIP_COMPONENTS, judgeEntry } from './entry-rules.mjs';

/** The read, write and execute bits of an entry's mode; the special bits above them are dropped. */
const PERMISSION_BITS = 0o777;

const { file, destination } = workerData;
const refused = [];
const skipped = [];
const options = {
  cwd: destination,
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
};

function fail(error) {
  parentPort.postMessage({
    error: error instanceof Error ? error.message : String(error),
    code: error?.code,
  });
}

if (file !== undefined) {
  try {
    extractTar({ ...options, file, sync: true });
    parentPort.postMessage({ refused, skipped });
  } catch (error) {
    fail(error);
  }
} else {
  // The archive arrives in chunks while it downloads; each is unpacked as it comes and acknowledged,
  // so the sender can hold back when unpacking falls behind.
  const unpack = new UnpackSync(options);
  let failed = false;
  parentPort.on('message', (message) => {
    if (failed) return;
    try {
      if (message.chunk) {
        unpack.write(Buffer.from(message.chunk));
        parentPort.postMessage({ unpacked: message.chunk.byteLength });
      } else if (message.end) {
        unpack.end();
        parentPort.postMessage({ refused, skipped });
        parentPort.close();
      }
    } catch (error) {
      failed = true;
      fail(error);
      parentPort.close();
    }
  });
}
