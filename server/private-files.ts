// What the server and the stack keep on disk is the owner's alone: the database holds every document and
// token digest, the data folder the signing key. A folder that existed before, or a permissive umask,
// would otherwise leave the files readable by everyone on the machine.
import { chmodSync, mkdirSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** New files and folders of this process come out without group or other bits, whatever umask it got. */
export const PRIVATE_UMASK = 0o077;

/** Makes the folder (when missing) and narrows it to its owner, however it was made before. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** Narrows files to their owner; a file that is not there (a WAL not made yet) is left alone. */
export function privateFiles(...files: string[]): void {
  for (const file of files) {
    try {
      chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** A SQLite database and the write-ahead log and shared memory files beside it. */
export function sqliteFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}
