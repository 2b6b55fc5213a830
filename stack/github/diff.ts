// Line diffs for the web view of a pull request: which files changed between two trees and, per file,
// the lines removed and added (longest common subsequence; large files fall back to replace-all).
import type { FlatFile, GitHubStore, PullRow } from './store';

export type DiffLine = { kind: ' ' | '-' | '+'; text: string };

export interface FileDiff {
  path: string;
  status: 'added' | 'modified' | 'removed';
  lines: DiffLine[];
  additions: number;
  deletions: number;
}

/**
 * Bounds the product of both line counts, since the table needs one cell per pair of lines. Two
 * files of 2,000 lines give exactly 4,000,000 and still get a real diff; one more line on either
 * side falls back to replace-all.
 */
const LCS_CELLS_MAX = 4_000_000;
const CONTEXT_LINES = 3;

function splitLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  // Text ending in a newline splits into a last empty element that is not a line. Dropping it
  // makes 'a\n' and 'a' both give ['a'], so a change in the final newline alone produces no '+' or
  // '-' line.
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function diffLines(before: string, after: string): DiffLine[] {
  const a = splitLines(before);
  const b = splitLines(after);
  if (a.length * b.length > LCS_CELLS_MAX) {
    return [
      ...a.map((text) => ({ kind: '-' as const, text })),
      ...b.map((text) => ({ kind: '+' as const, text })),
    ];
  }
  const width = b.length + 1;
  // Cell (i, j) holds the length of the longest common subsequence of a from i on and b from j on.
  // The extra row and column stay zero and serve as the base case for the i + 1 and j + 1 reads.
  const table = new Uint32Array((a.length + 1) * width);
  // Runs from the end because each cell depends on the cells below it and to its right.
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      table[i * width + j] =
        a[i] === b[j]
          ? (table[(i + 1) * width + j + 1] as number) + 1
          : Math.max(table[(i + 1) * width + j] as number, table[i * width + j + 1] as number);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  // Walks forward along the longest remaining match. On a tie the added line comes first, so ['x']
  // against ['y'] gives '+ y' and then '- x'.
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      out.push({ kind: ' ', text: a[i] as string });
      i++;
      j++;
    } else if (
      j < b.length &&
      (i >= a.length || (table[i * width + j + 1] as number) >= (table[(i + 1) * width + j] as number))
    ) {
      out.push({ kind: '+', text: b[j] as string });
      j++;
    } else {
      out.push({ kind: '-', text: a[i] as string });
      i++;
    }
  }
  return out;
}

/** Keeps changed lines and a few lines of context around them. */
export function trimContext(lines: DiffLine[]): (DiffLine | { kind: '@'; text: string })[] {
  const keep = lines.map(() => false);
  lines.forEach((line, index) => {
    if (line.kind === ' ') return;
    for (
      let k = Math.max(0, index - CONTEXT_LINES);
      k <= Math.min(lines.length - 1, index + CONTEXT_LINES);
      k++
    )
      keep[k] = true;
  });
  const out: (DiffLine | { kind: '@'; text: string })[] = [];
  let skipped = false;
  // A marker is written only when a kept line follows a gap, so lines skipped at the end leave
  // none, and a diff without changes gives an empty list.
  lines.forEach((line, index) => {
    if (keep[index]) {
      if (skipped) out.push({ kind: '@', text: '…' });
      skipped = false;
      out.push(line);
    } else skipped = true;
  });
  return out;
}

export function diffTrees(
  store: GitHubStore,
  repoId: number,
  baseTree: string,
  headTree: string,
): FileDiff[] {
  const base = store.flattenTree(repoId, baseTree);
  const head = store.flattenTree(repoId, headTree);
  const read = (file: FlatFile | undefined): string =>
    file ? (store.getTyped(repoId, file.sha, 'blob') ?? Buffer.alloc(0)).toString('utf8') : '';
  const paths = [...new Set([...base.keys(), ...head.keys()])].sort();
  const diffs: FileDiff[] = [];
  for (const path of paths) {
    const before = base.get(path);
    const after = head.get(path);
    // Equal sha and mode means nothing changed. A change of mode alone still gets an entry, with
    // zero additions and deletions.
    if (before && after && before.sha === after.sha && before.mode === after.mode) continue;
    const lines = diffLines(read(before), read(after));
    diffs.push({
      path,
      status: !before ? 'added' : !after ? 'removed' : 'modified',
      lines,
      additions: lines.filter((l) => l.kind === '+').length,
      deletions: lines.filter((l) => l.kind === '-').length,
    });
  }
  return diffs;
}

/**
 * What a pull request changes, as GitHub shows it: its head branch now against the point where it left
 * the base branch as that stands now.
 */
export function pullRequestDiff(store: GitHubStore, repoId: number, pull: PullRow): FileDiff[] {
  // A branch that no longer resolves falls back to the sha stored on the pull request, so its diff
  // can still be computed.
  const head = store.getRef(repoId, `refs/heads/${pull.head_ref}`) ?? pull.head_sha;
  const baseHead = store.getRef(repoId, `refs/heads/${pull.base_ref}`) ?? pull.base_sha;
  const base = store.mergeBase(repoId, head, baseHead) ?? pull.base_sha;
  const baseTree = store.getCommit(repoId, base)?.tree;
  const headTree = store.getCommit(repoId, head)?.tree;
  return baseTree && headTree ? diffTrees(store, repoId, baseTree, headTree) : [];
}
