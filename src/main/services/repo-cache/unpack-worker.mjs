// Unpacks one tarball on a worker thread, so the core's event loop goes on meanwhile: node-tar's parser
// reads the archive, and tree-writer.mjs writes what the entry rules let through with synchronous calls
// (one system call per step instead of a round trip through the loop). The archive is a file (`file`),
// or comes in chunks as it downloads. Answers with the entries refused and skipped; a damaged archive
// answers with its error.
import { Buffer } from 'node:buffer';
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { Parser } from 'tar';
import { judgeEntry } from './entry-rules.mjs';
import { createTreeWriter } from './tree-writer.mjs';

/** The read, write and execute bits of an entry's mode; the special bits above them are dropped. */
const PERMISSION_BITS = 0o777;
const FILE_CHUNK_BYTES = 1024 * 1024;

const { file, destination } = workerData;
const refused = [];
const skipped = [];
const writer = createTreeWriter(destination);
let failure;
const parser = new Parser({
  // Damage (a truncated or corrupt archive) fails the extraction instead of leaving half a tree.
  strict: true,
  filter: (name, entry) => {
    // A snapshot is source to read and build, never a program to run with its owner's rights: setuid,
    // setgid and sticky bits go (owned by root when the core runs as root, they would be root's).
    if (typeof entry.mode === 'number') entry.mode &= PERMISSION_BITS;
    const verdict = judgeEntry(name, entry.type, entry.linkpath);
    if (verdict.kind === 'extract') return refused.length === 0 && failure === undefined;
    (verdict.kind === 'refuse' ? refused : skipped).push({ entry: name, reason: verdict.reason });
    return false;
  },
  onReadEntry: (entry) => writer.write(entry),
});
parser.on('error', (error) => {
  failure ??= error;
});

function unpack(chunk) {
  parser.write(chunk);
  if (failure !== undefined) throw failure;
}

function finish() {
  parser.end();
  if (failure !== undefined) throw failure;
  parentPort.postMessage({ refused, skipped });
}

function fail(error) {
  writer.abandon();
  parentPort.postMessage({
    error: error instanceof Error ? error.message : String(error),
    code: error?.code,
  });
}

if (file !== undefined) {
  try {
    const fd = openSync(file, 'r');
    try {
      for (;;) {
        const chunk = Buffer.allocUnsafe(FILE_CHUNK_BYTES);
        const read = readSync(fd, chunk, 0, chunk.length, null);
        if (read === 0) break;
        unpack(chunk.subarray(0, read));
      }
    } finally {
      closeSync(fd);
    }
    finish();
  } catch (error) {
    fail(error);
  }
} else {
  // The archive arrives in chunks while it downloads; each is unpacked as it comes and acknowledged,
  // so the sender can hold back when unpacking falls behind.
  let failed = false;
  parentPort.on('message', (message) => {
    if (failed) return;
    try {
      if (message.chunk) {
        unpack(Buffer.from(message.chunk));
        parentPort.postMessage({ unpacked: message.chunk.byteLength });
      } else if (message.end) {
        finish();
        parentPort.close();
      }
    } catch (error) {
      failed = true;
      fail(error);
      parentPort.close();
    }
  });
}
