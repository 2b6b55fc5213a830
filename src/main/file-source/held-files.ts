// Open handles on the files the sources read last, kept between cycles. A log deleted and created anew,
// or renamed and compressed away, before the next cycle is gone by name, but a handle opened on it still
// reads it: the lines written after the last read and before the change are read through it. Handles
// are shared by identity (device and inode) and bounded for the whole process, the least recently used
// closed first.
import type { FileHandle } from 'node:fs/promises';
import type { FileIdentity } from '../../../shared/state';
import { openLogFile } from './read-new-content';

export const MAX_HELD_FILES = 64;

function keyOf(identity: FileIdentity): string | null {
  return identity.inode === undefined || identity.device === undefined
    ? null
    : `${identity.device}:${identity.inode}`;
}

export class HeldFiles {
  private readonly handles = new Map<string, FileHandle>();

  constructor(private readonly limit = MAX_HELD_FILES) {}

  get size(): number {
    return this.handles.size;
  }

  /** The handle open on the file of this identity, if one is held. */
  get(identity: FileIdentity): FileHandle | undefined {
    const key = keyOf(identity);
    const handle = key === null ? undefined : this.handles.get(key);
    if (key !== null && handle) {
      // Most recently used last, so the first entry is the one to close.
      this.handles.delete(key);
      this.handles.set(key, handle);
    }
    return handle;
  }

  /** Opens the file at `filePath` and holds it, when it is still the file of this identity. */
  async keep(filePath: string, identity: FileIdentity): Promise<void> {
    const key = keyOf(identity);
    if (key === null || this.get(identity)) return;
    let handle: FileHandle;
    try {
      handle = await openLogFile(filePath);
    } catch {
      return;
    }
    const stats = await handle.stat().catch(() => null);
    if (!stats || `${stats.dev}:${stats.ino}` !== key || this.handles.has(key)) {
      await handle.close().catch(() => undefined);
      return;
    }
    this.handles.set(key, handle);
    while (this.handles.size > this.limit) {
      const [oldest] = this.handles.keys();
      if (oldest === undefined) break;
      await this.release({ device: Number(oldest.split(':')[0]), inode: Number(oldest.split(':')[1]) });
    }
  }

  async release(identity: FileIdentity): Promise<void> {
    const key = keyOf(identity);
    const handle = key === null ? undefined : this.handles.get(key);
    if (key === null || !handle) return;
    this.handles.delete(key);
    await handle.close().catch(() => undefined);
  }

  async releaseAll(): Promise<void> {
    const all = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(all.map((handle) => handle.close().catch(() => undefined)));
  }
}

/** The process's held files, shared by every file source. */
export const heldFiles = new HeldFiles();
