// Hand-made gzip tarballs for the extraction tests, with entry names and link targets exactly as given:
// the archiving tools refuse to write the hostile ones that the cache must refuse to unpack.
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';

const BLOCK_BYTES = 512;

export interface FixtureEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'FIFO' | 'CharacterDevice';
  content?: string;
  linkpath?: string;
  /** Permission bits as the archive states them; 0o644 for files, 0o755 for folders when absent. */
  mode?: number;
}

function pad(data: Buffer): Buffer {
  const rest = data.length % BLOCK_BYTES;
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(BLOCK_BYTES - rest)]);
}

export function tarballOf(entries: FixtureEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? (entry.path.endsWith('/') ? 'Directory' : 'File');
    const data = Buffer.from(type === 'File' ? (entry.content ?? '') : '', 'utf8');
    const block = Buffer.alloc(BLOCK_BYTES);
    new Header({
      path: entry.path,
      type,
      mode: entry.mode ?? (type === 'Directory' ? 0o755 : 0o644),
      size: data.length,
      mtime: new Date('2026-01-01T00:00:00.000Z'),
      ...(entry.linkpath !== undefined ? { linkpath: entry.linkpath } : {}),
    }).encode(block, 0);
    parts.push(block);
    if (data.length > 0) parts.push(pad(data));
  }
  parts.push(Buffer.alloc(BLOCK_BYTES * 2));
  return gzipSync(Buffer.concat(parts));
}

/** A well-formed archive of the shape GitHub sends: one top-level folder holding the files. */
export function githubStyleTarball(top: string, files: Record<string, string>): Buffer {
  return tarballOf([
    { path: `${top}/` },
    ...Object.entries(files).map(([name, content]) => ({ path: `${top}/${name}`, content })),
  ]);
}
