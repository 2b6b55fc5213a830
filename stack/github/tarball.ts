// A commit as GitHub's tarball: one top-level folder "{owner}-{repo}-{short sha}/", built in memory from
// the stored tree with tar's own header encoding, gzip-compressed.
import { gzipSync } from 'node:zlib';
import { Header, Pax, type HeaderData } from 'tar';
import { MODE_EXECUTABLE, MODE_SUBMODULE, MODE_SYMLINK } from './git-objects';
import type { GitHubStore, RepoRow } from './store';

/**
 * Tar works in 512-byte blocks, and buildTarball collects a flat list of buffers on that grid: a
 * top folder entry, then headers and padded contents in path order, then the end marker.
 * headerBlocks turns one entry's fields into header blocks and pad fills up file contents. The
 * list is joined and compressed only at the end, so the whole archive sits in memory.
 */
const BLOCK_BYTES = 512;

function pad(data: Buffer): Buffer {
  const rest = data.length % BLOCK_BYTES;
  // 700 bytes leave a rest of 188, so 324 zero bytes bring the data to 1024; empty data stays
  // empty and adds no block.
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(BLOCK_BYTES - rest)]);
}

function headerBlocks(fields: HeaderData): Buffer[] {
  const header = new Header(fields);
  const block = Buffer.alloc(BLOCK_BYTES);
  // Names over 100 bytes do not fit the ustar header; a pax record in front carries the full path.
  if (header.encode(block, 0)) {
    const pax = new Pax(
      { path: fields.path, ...(fields.linkpath ? { linkpath: fields.linkpath } : {}), mtime: fields.mtime },
      false,
    );
    // The plain header after the pax record still has to fit, so it keeps the last 99 characters,
    // which preserves a folder's trailing slash.
    const short = new Header({
      ...fields,
      path: fields.path?.slice(-99),
      ...(fields.linkpath ? { linkpath: fields.linkpath.slice(-99) } : {}),
    });
    const shortBlock = Buffer.alloc(BLOCK_BYTES);
    short.encode(shortBlock, 0);
    return [pax.encode(), shortBlock];
  }
  return [block];
}

export function topFolderName(repo: RepoRow, sha: string): string {
  return `${repo.owner}-${repo.name}-${sha.slice(0, 7)}`;
}

export function buildTarball(store: GitHubStore, repo: RepoRow, commitSha: string): Buffer {
  const commit = store.getCommit(repo.id, commitSha);
  if (!commit) throw new Error(`commit ${commitSha} is missing`);
  const mtime = new Date(commit.committer.date);
  const top = topFolderName(repo, commitSha);
  const parts: Buffer[] = [];
  parts.push(...headerBlocks({ path: `${top}/`, type: 'Directory', mode: 0o775, mtime, size: 0 }));
  const files = [...store.flattenTree(repo.id, commit.tree).entries()].sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  const dirs = new Set<string>();
  for (const [path, file] of files) {
    // Skipping before the folder loop means a folder holding nothing but submodules gets no entry.
    if (file.mode === MODE_SUBMODULE) continue;
    const segments = path.split('/');
    // For "a/b/c.ts" this emits "a" and then "a/b", parents first; dirs stops later files from
    // repeating them.
    for (let i = 1; i < segments.length; i++) {
      const dir = segments.slice(0, i).join('/');
      if (dirs.has(dir)) continue;
      dirs.add(dir);
      parts.push(...headerBlocks({ path: `${top}/${dir}/`, type: 'Directory', mode: 0o775, mtime, size: 0 }));
    }
    const data = store.getTyped(repo.id, file.sha, 'blob') ?? Buffer.alloc(0);
    // A symlink's blob holds its target, which goes into the header, so size is 0 and no data
    // follows.
    if (file.mode === MODE_SYMLINK) {
      parts.push(
        ...headerBlocks({
          path: `${top}/${path}`,
          type: 'SymbolicLink',
          linkpath: data.toString('utf8'),
          mode: 0o777,
          mtime,
          size: 0,
        }),
      );
      continue;
    }
    const mode = file.mode === MODE_EXECUTABLE ? 0o775 : 0o664;
    parts.push(
      ...headerBlocks({ path: `${top}/${path}`, type: 'File', mode, mtime, size: data.length }),
      pad(data),
    );
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(BLOCK_BYTES * 2));
  return gzipSync(Buffer.concat(parts));
}
