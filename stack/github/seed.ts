// Filling repositories from the controls: a list of files or a local folder becomes a commit on a branch.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http';
import { MODE_EXECUTABLE, MODE_FILE } from './git-objects';
import { botSignature } from './rest';
import type { FlatFile, GitHubStore, RepoRow } from './store';

export const NAME_RE = /^[A-Za-z0-9._-]+$/;

/** An owner or repository name GitHub accepts; "." and ".." would read as path steps in every URL. */
export function isValidName(name: string): boolean {
  return NAME_RE.test(name) && name !== '.' && name !== '..';
}
const FOLDER_SKIP = new Set(['.git', 'node_modules']);

export interface SeedFile {
  path: string;
  data: Buffer;
  executable: boolean;
}

function badRequest(message: string): HttpError {
  return new HttpError(400, { message });
}

export function checkRepoPath(file: string): string {
  const parts = file.split('/');
  if (
    file.length === 0 ||
    file.startsWith('/') ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p === '.git') ||
    file.includes('\0')
  ) {
    throw badRequest(`Invalid file path: ${JSON.stringify(file)}`);
  }
  return file;
}

/** Files given as `[{path, content, encoding?, executable?}]` or as a `{path: content}` map. */
export function filesFromBody(value: unknown): SeedFile[] {
  if (value === undefined) return [];
  if (Array.isArray(value)) {
    return value.map((entry: unknown) => {
      if (!entry || typeof entry !== 'object') throw badRequest('Each file needs a path and a content');
      const { path: p, content, encoding, executable } = entry as Record<string, unknown>;
      if (typeof p !== 'string' || typeof content !== 'string')
        throw badRequest('Each file needs a path and a content');
      return {
        path: checkRepoPath(p),
        data: Buffer.from(content, encoding === 'base64' ? 'base64' : 'utf8'),
        executable: executable === true,
      };
    });
  }
  if (value && typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>).map(([p, content]) => {
      if (typeof content !== 'string') throw badRequest(`File ${p} needs a text content`);
      return { path: checkRepoPath(p), data: Buffer.from(content, 'utf8'), executable: false };
    });
  }
  throw badRequest('files must be a list or a map');
}

/** Reads a local folder (regular files only; links and .git are left out). */
export function filesFromFolder(folder: string): SeedFile[] {
  if (!path.isAbsolute(folder)) throw badRequest('folder must be an absolute path');
  let stat;
  try {
    stat = lstatSync(folder);
  } catch {
    throw badRequest('folder does not exist');
  }
  if (!stat.isDirectory()) throw badRequest('folder is not a directory');
  const out: SeedFile[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (FOLDER_SKIP.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, rel);
      else if (entry.isFile())
        out.push({ path: rel, data: readFileSync(full), executable: (lstatSync(full).mode & 0o100) !== 0 });
    }
  };
  walk(folder, '');
  return out;
}

/** Commits the files on `branch` on top of its current tree (or from nothing); `remove` drops paths. */
export function commitSeed(
  store: GitHubStore,
  repo: RepoRow,
  branch: string,
  files: SeedFile[],
  remove: string[],
  message: string,
): string {
  return store.transaction(() => {
    const parent = store.getRef(repo.id, `refs/heads/${branch}`);
    const tree = parent ? store.getCommit(repo.id, parent)?.tree : undefined;
    const flat = tree ? store.flattenTree(repo.id, tree) : new Map<string, FlatFile>();
    for (const p of remove) {
      flat.delete(p);
      for (const key of [...flat.keys()]) if (key.startsWith(`${p}/`)) flat.delete(key);
    }
    for (const file of files)
      flat.set(file.path, {
        mode: file.executable ? MODE_EXECUTABLE : MODE_FILE,
        sha: store.putObject(repo.id, 'blob', file.data),
      });
    const sha = store.commitFiles(repo.id, branch, flat, message, botSignature());
    store.touchRepo(repo.id);
    return sha;
  });
}

export interface NewRepository {
  owner: string;
  name: string;
  files: SeedFile[];
  defaultBranch?: string;
  description?: string;
  private?: boolean;
  message?: string;
}

/** A new repository with one commit; with no files, a README naming it. The name must be free. */
export function createRepository(
  store: GitHubStore,
  request: NewRepository,
): { repo: RepoRow; headSha: string } {
  const branch = request.defaultBranch ?? 'main';
  const repo = store.insertRepo(
    request.owner,
    request.name,
    branch,
    request.description ?? '',
    request.private !== false,
  );
  const files =
    request.files.length > 0
      ? request.files
      : [{ path: 'README.md', data: Buffer.from(`# ${request.name}\n`), executable: false }];
  const headSha = commitSeed(store, repo, branch, files, [], request.message ?? 'Initial commit');
  return { repo: store.repoById(repo.id) as RepoRow, headSha };
}
