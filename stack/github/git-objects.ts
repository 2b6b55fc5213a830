// Git's own object encoding (blob, tree, commit) so that every sha the stand-in hands out is the sha git
// itself would compute for the same content; the app checks shas for shape and passes them back verbatim.
import { createHash } from 'node:crypto';

export type GitObjectType = 'blob' | 'tree' | 'commit';

export const MODE_FILE = '100644';
export const MODE_EXECUTABLE = '100755';
export const MODE_SYMLINK = '120000';
export const MODE_TREE = '040000';
export const MODE_SUBMODULE = '160000';

export const FILE_MODES: readonly string[] = [
  MODE_FILE,
  MODE_EXECUTABLE,
  MODE_SYMLINK,
  MODE_TREE,
  MODE_SUBMODULE,
];

/**
 * Accepts lower-case hex only, which is the form hashObject returns.
 */
export const SHA_RE = /^[0-9a-f]{40}$/;

export interface TreeEntry {
  /** Six-digit mode as the REST API shows it ("040000" for trees). */
  mode: string;
  name: string;
  sha: string;
}

export interface GitSignature {
  name: string;
  email: string;
  /** ISO 8601 date. */
  date: string;
}

export interface CommitData {
  tree: string;
  parents: string[];
  author: GitSignature;
  committer: GitSignature;
  message: string;
}

/**
 * The hash covers a header with the type and the byte length before the content, so 'hello\n' as a
 * blob is hashed as 'blob 6', a zero byte and then the six bytes. Equal bytes under another type
 * get another sha.
 */
export function hashObject(type: GitObjectType, data: Buffer): string {
  return createHash('sha1').update(`${type} ${data.length}\0`).update(data).digest('hex');
}

export function entryType(mode: string): 'blob' | 'tree' | 'commit' {
  if (mode === MODE_TREE) return 'tree';
  if (mode === MODE_SUBMODULE) return 'commit';
  return 'blob';
}

/** Git orders tree entries byte-wise, comparing a sub-tree's name as if it ended in "/". */
function sortKey(entry: TreeEntry): Buffer {
  return Buffer.from(entry.mode === MODE_TREE ? `${entry.name}/` : entry.name, 'utf8');
}

export function encodeTree(entries: TreeEntry[]): Buffer {
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...entries].sort((a, b) => Buffer.compare(sortKey(a), sortKey(b)));
  const parts: Buffer[] = [];
  for (const entry of sorted) {
    // The stored form of a tree mode has no leading zero; writing '040000' would change the sha of
    // every tree that holds a folder.
    const mode = entry.mode === MODE_TREE ? '40000' : entry.mode;
    parts.push(Buffer.from(`${mode} ${entry.name}\0`, 'utf8'), Buffer.from(entry.sha, 'hex'));
  }
  return Buffer.concat(parts);
}

export function decodeTree(data: Buffer): TreeEntry[] {
  const entries: TreeEntry[] = [];
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const nul = data.indexOf(0, space);
    if (space < 0 || nul < 0) throw new Error('corrupt tree object');
    const rawMode = data.subarray(at, space).toString('utf8');
    const name = data.subarray(space + 1, nul).toString('utf8');
    // The sha is 20 raw bytes that may themselves include a zero or a space, so it is cut by
    // length, not searched for. For '100644 a' the space is at 6, the zero byte at 8, and the next
    // entry starts at 29.
    const sha = data.subarray(nul + 1, nul + 21).toString('hex');
    // Padding restores the six-digit form, turning '40000' back into MODE_TREE.
    entries.push({ mode: rawMode.padStart(6, '0'), name, sha });
    at = nul + 21;
  }
  return entries;
}

function signatureLine(kind: string, who: GitSignature): string {
  // Drops fractions of a second and writes the time in UTC.
  const seconds = Math.floor(Date.parse(who.date) / 1000);
  return `${kind} ${who.name} <${who.email}> ${seconds} +0000`;
}

function parseSignature(text: string): GitSignature {
  // The offset is matched but not applied, because the seconds already count from the epoch in
  // UTC.
  const match = /^(.*) <(.*)> (\d+) [+-]\d{4}$/.exec(text);
  // Text that does not parse is kept whole as the name, with an empty email and the epoch as date,
  // instead of throwing.
  if (!match) return { name: text, email: '', date: new Date(0).toISOString() };
  return {
    name: match[1] ?? '',
    email: match[2] ?? '',
    date: new Date(Number(match[3]) * 1000).toISOString(),
  };
}

export function encodeCommit(commit: CommitData): Buffer {
  const lines = [`tree ${commit.tree}`, ...commit.parents.map((p) => `parent ${p}`)];
  lines.push(signatureLine('author', commit.author), signatureLine('committer', commit.committer));
  return Buffer.from(`${lines.join('\n')}\n\n${commit.message}`, 'utf8');
}

export function decodeCommit(data: Buffer): CommitData {
  const text = data.toString('utf8');
  // The first blank line ends the headers; later ones belong to the message.
  const split = text.indexOf('\n\n');
  const head = split < 0 ? text : text.slice(0, split);
  const message = split < 0 ? '' : text.slice(split + 2);
  const commit: CommitData = {
    tree: '',
    parents: [],
    author: parseSignature(''),
    committer: parseSignature(''),
    message,
  };
  // Parents are added in the order they appear, and lines with other keys are ignored.
  for (const line of head.split('\n')) {
    const space = line.indexOf(' ');
    const key = line.slice(0, space);
    const value = line.slice(space + 1);
    if (key === 'tree') commit.tree = value;
    else if (key === 'parent') commit.parents.push(value);
    else if (key === 'author') commit.author = parseSignature(value);
    else if (key === 'committer') commit.committer = parseSignature(value);
  }
  return commit;
}
