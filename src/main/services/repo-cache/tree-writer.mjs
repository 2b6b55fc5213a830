// Writes the entries of one archive into an empty folder that only this writer touches while it runs.
// Plain JavaScript, because the unpacking worker (unpack-worker.mjs) runs it as it is.
//
// It remembers every folder it made, so a file costs its open, its writes and its close: no look at the
// path before each entry. What it remembers is also what keeps it inside: a later entry is written only
// below folders this writer made, never through a link an earlier entry planted (a folder name that
// already stands as something else fails the archive), and a hard link may only name a file this archive
// wrote. Files are created exclusively, so a name that exists is replaced, never written through.
// Modification times are not restored: nothing reads a snapshot's, and its copies get their own.
import {
  closeSync,
  constants,
  linkSync,
  mkdirSync,
  openSync,
  symlinkSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { ARCHIVE_STRIP_COMPONENTS } from './entry-rules.mjs';

const CREATE_FLAGS =
  constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_EXCL |
  (constants.O_NOFOLLOW ?? 0) |
  (constants.O_NOCTTY ?? 0);
const DEFAULT_FILE_MODE = 0o644;
/** Folders the archive implies without listing them; the umask applies, as to everything written. */
const DEFAULT_DIR_MODE = 0o777;
const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

function errnoOf(error) {
  return error?.code;
}

/** An entry's place inside the folder, as "/"-joined names without the archive's top-level folder. */
function placeOf(name) {
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  return parts.slice(ARCHIVE_STRIP_COMPONENTS);
}

/**
 * The writer for `destination`. `write(entry)` takes one archive entry the rules let through (node-tar's
 * ReadEntry, its body still to come) and returns once the entry is handled; its body is written as it
 * arrives. A failure throws, after which the caller abandons the folder.
 */
export function createTreeWriter(destination) {
  /** Folders this writer made or found as the destination itself, by place. */
  const dirs = new Set(['']);
  /** Regular files this archive wrote and that still stand, by place. */
  const files = new Set();
  let openFd;

  const systemPath = (place) => path.join(destination, place);

  /** Makes the folder `place`; a name there that is not a folder fails, unless `replace` lets it go. */
  const makeDir = (place, mode, replace = false) => {
    try {
      mkdirSync(systemPath(place), mode);
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
      if (!replace) throw new Error(`Cannot unpack below ${place}: it is not a folder`, { cause: error });
      // A file or a link an earlier entry left (the folder is this writer's alone); unlink removes a link
      // itself, not what it points at.
      unlinkSync(systemPath(place));
      files.delete(place);
      mkdirSync(systemPath(place), mode);
    }
    dirs.add(place);
  };

  /** Makes the folders above `parts` that do not stand yet, and returns the entry's place. */
  const placeBelowDirs = (parts) => {
    let place = '';
    for (let i = 0; i < parts.length - 1; i++) {
      place = place ? `${place}/${parts[i]}` : parts[i];
      if (!dirs.has(place)) makeDir(place, DEFAULT_DIR_MODE);
    }
    return place ? `${place}/${parts[parts.length - 1]}` : parts[parts.length - 1];
  };

  /** Runs `create` for `place`; a name that already stands (an earlier entry's) is removed first. */
  const createAt = (place, create) => {
    try {
      return create(systemPath(place));
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
    if (dirs.has(place)) throw new Error(`Cannot unpack ${place}: a folder stands there`);
    unlinkSync(systemPath(place));
    files.delete(place);
    return create(systemPath(place));
  };

  const writeFile = (entry, place) => {
    const mode = typeof entry.mode === 'number' ? entry.mode : DEFAULT_FILE_MODE;
    const fd = createAt(place, (full) => openSync(full, CREATE_FLAGS, mode));
    openFd = fd;
    entry.on('data', (chunk) => {
      for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at, chunk.length - at);
    });
    entry.on('end', () => {
      openFd = undefined;
      closeSync(fd);
      files.add(place);
    });
  };

  return {
    write(entry) {
      const parts = placeOf(entry.path);
      if (parts.length === 0) return entry.resume();
      const place = placeBelowDirs(parts);
      if (entry.type === 'Directory') {
        // Writable for this writer whatever the archive says, as the entries below it must be written.
        if (!dirs.has(place))
          makeDir(place, typeof entry.mode === 'number' ? entry.mode | 0o700 : DEFAULT_DIR_MODE, true);
      } else if (FILE_TYPES.has(entry.type)) {
        return writeFile(entry, place);
      } else if (entry.type === 'SymbolicLink') {
        createAt(place, (full) => symlinkSync(entry.linkpath, full));
      } else if (entry.type === 'Link') {
        const target = placeOf(entry.linkpath ?? '').join('/');
        // A hard link made through a planted link could name a file outside; one of ours cannot.
        if (!files.has(target))
          throw new Error(`Cannot unpack ${place}: it links to a file the archive did not write`);
        createAt(place, (full) => linkSync(systemPath(target), full));
        files.add(place);
      }
      entry.resume();
    },
    /** Closes what a failure left open. */
    abandon() {
      if (openFd !== undefined) closeSync(openFd);
      openFd = undefined;
    },
  };
}
