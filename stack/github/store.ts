// Everything the GitHub stand-in keeps, in the stack's SQLite database (tables prefixed gh_). Git objects
// are content-addressed per repository by their real git sha; issues and pull requests share one
// numbering per repository, as on GitHub.
import type Database from 'better-sqlite3';
import {
  decodeCommit,
  decodeTree,
  encodeCommit,
  encodeTree,
  entryType,
  hashObject,
  MODE_TREE,
  type CommitData,
  type GitObjectType,
  type GitSignature,
  type TreeEntry,
} from './git-objects';

/**
 * SQLite has no boolean type, so private holds 1 or 0; compare it with 1 as Shapes does. Times are
 * ISO strings in UTC.
 */
export interface RepoRow {
  id: number;
  owner: string;
  name: string;
  default_branch: string;
  description: string;
  private: number;
  created_at: string;
  updated_at: string;
}

/**
 * One row for an issue or a pull request, told apart by is_pull. The id is unique across
 * repositories and links labels, assignees, comments and pull data; the number counts within one
 * repository and is what users see.
 */
export interface IssueRow {
  id: number;
  repo_id: number;
  number: number;
  title: string;
  body: string | null;
  state: 'open' | 'closed';
  state_reason: string | null;
  author: string;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  is_pull: number;
  /** Deleted issues keep their number (GitHub answers 410 for them) and drop out of lists and search. */
  deleted: number;
}

export interface LabelRow {
  id: number;
  repo_id: number;
  name: string;
  color: string;
  description: string | null;
}

export interface CommentRow {
  id: number;
  issue_id: number;
  body: string;
  author: string;
  created_at: string;
  updated_at: string;
}

/**
 * The part of a pull request that a plain issue lacks, keyed by the id of its issue row. Title,
 * state and author stay in that row. The merge fields are optional because insertPull does not
 * take them; markPullMerged fills them together.
 */
export interface PullRow {
  issue_id: number;
  head_ref: string;
  base_ref: string;
  head_sha: string;
  base_sha: string;
  merged_at?: string | null;
  merge_commit_sha?: string | null;
  merged_by?: string | null;
}

/**
 * repos_json is stored and returned as text; parsing and building the list is up to the caller. A
 * null suspended_at means the installation is active.
 */
export interface InstallationRow {
  id: number;
  account_login: string;
  account_type: string;
  /** JSON list of {id, fullName, name, private}: the repositories the installation covers. */
  repos_json: string;
  suspended_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The value half of a path map: flattenTree produces such maps, commitFiles and writeFlatTree
 * consume them. The path is the map key, so it is not repeated here.
 */
export interface FlatFile {
  mode: string;
  sha: string;
}

/** A tree edit as the Git data API takes it: `sha: null` deletes the path, `content` makes a blob. */
export interface TreeEdit {
  path: string;
  mode: string;
  /**
   * applyTreeEdits does not read this field; the mode decides whether an entry is a folder or a
   * file.
   */
  type?: string;
  /**
   * Null and undefined mean different things: null deletes the path, while a missing sha makes a
   * blob from content. When a sha is given, content is ignored.
   */
  sha?: string | null;
  content?: string;
}

/**
 * reset() empties exactly these tables, so a new table must be listed here or its rows survive a
 * reset. The names are pasted into SQL text, because table names cannot be bound as parameters, so
 * they must stay fixed constants.
 */
const TABLES = [
  'gh_repos',
  'gh_objects',
  'gh_refs',
  'gh_issues',
  'gh_labels',
  'gh_issue_labels',
  'gh_issue_assignees',
  'gh_comments',
  'gh_pulls',
  'gh_installations',
  'gh_installation_users',
];

/**
 * The fixed-width UTC format means times sort correctly as plain text. The milliseconds are kept
 * in the database and trimmed by ghTime on output.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Wraps a synchronous database handle, so each call has finished when it returns. The tables must
 * exist before the first call. Most writes take several statements' worth of care from the caller:
 * a method opens no transaction of its own, so work that must succeed or fail as a whole goes
 * through transaction(), as commitSeed does. Lookups of a single row return undefined when nothing
 * matches.
 */
export class GitHubStore {
  constructor(private readonly db: Database.Database) {}

  reset(): void {
    for (const table of TABLES) this.db.exec(`DELETE FROM ${table}`);
    // SQLite keeps the counters of AUTOINCREMENT tables in sqlite_sequence. Deleting the rows
    // alone would let ids carry on from their old values, so the counters are dropped too and
    // numbering starts again at 1.
    this.db.exec(`DELETE FROM sqlite_sequence WHERE name IN (${TABLES.map((t) => `'${t}'`).join(', ')})`);
  }

  /**
   * Wraps the work and runs it at once; a thrown error rolls everything back and reaches the
   * caller. The work must be synchronous, since better-sqlite3 commits as soon as the function
   * returns and would not wait for a promise. Nested calls become savepoints.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- repositories

  findRepo(owner: string, name: string): RepoRow | undefined {
    return this.db
      .prepare<[string, string], RepoRow>('SELECT * FROM gh_repos WHERE owner = ? AND name = ?')
      .get(owner, name);
  }

  repoById(id: number): RepoRow | undefined {
    return this.db.prepare<[number], RepoRow>('SELECT * FROM gh_repos WHERE id = ?').get(id);
  }

  listRepos(): RepoRow[] {
    return this.db.prepare<[], RepoRow>('SELECT * FROM gh_repos ORDER BY owner, name').all();
  }

  insertRepo(
    owner: string,
    name: string,
    defaultBranch: string,
    description: string,
    isPrivate: boolean,
  ): RepoRow {
    // One timestamp serves both columns, so a fresh repository has equal creation and update
    // times.
    const at = nowIso();
    const info = this.db
      .prepare(
        'INSERT INTO gh_repos (owner, name, default_branch, description, private, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(owner, name, defaultBranch, description, isPrivate ? 1 : 0, at, at);
    // The row is read back so that the caller gets what the database holds. lastInsertRowid may be
    // a bigint by type, hence the conversion.
    return this.repoById(Number(info.lastInsertRowid)) as RepoRow;
  }

  touchRepo(repoId: number): void {
    this.db.prepare('UPDATE gh_repos SET updated_at = ? WHERE id = ?').run(nowIso(), repoId);
  }

  // ---- git objects and refs

  putObject(repoId: number, type: GitObjectType, data: Buffer): string {
    // The key is computed from type and content, so storing the same data again yields the same
    // sha and the insert below is ignored. Callers can write objects without checking whether they
    // exist.
    const sha = hashObject(type, data);
    this.db
      .prepare('INSERT OR IGNORE INTO gh_objects (repo_id, sha, type, data) VALUES (?, ?, ?, ?)')
      .run(repoId, sha, type, data);
    return sha;
  }

  getObject(repoId: number, sha: string): { type: GitObjectType; data: Buffer } | undefined {
    return this.db
      .prepare<[number, string], { type: GitObjectType; data: Buffer }>(
        'SELECT type, data FROM gh_objects WHERE repo_id = ? AND sha = ?',
      )
      .get(repoId, sha);
  }

  /**
   * Treats an object of another type like a missing one. This keeps getCommit and getTree from
   * decoding, say, a blob whose sha was passed by mistake.
   */
  getTyped(repoId: number, sha: string, type: GitObjectType): Buffer | undefined {
    const object = this.getObject(repoId, sha);
    return object?.type === type ? object.data : undefined;
  }

  getCommit(repoId: number, sha: string): CommitData | undefined {
    const data = this.getTyped(repoId, sha, 'commit');
    return data ? decodeCommit(data) : undefined;
  }

  getTree(repoId: number, sha: string): TreeEntry[] | undefined {
    const data = this.getTyped(repoId, sha, 'tree');
    return data ? decodeTree(data) : undefined;
  }

  putTree(repoId: number, entries: TreeEntry[]): string {
    return this.putObject(repoId, 'tree', encodeTree(entries));
  }

  putCommit(repoId: number, commit: CommitData): string {
    return this.putObject(repoId, 'commit', encodeCommit(commit));
  }

  /** Every non-tree entry under a tree, keyed by its full path. */
  flattenTree(
    repoId: number,
    treeSha: string,
    prefix = '',
    into = new Map<string, FlatFile>(),
  ): Map<string, FlatFile> {
    // A missing tree throws instead of counting as empty; otherwise the next commit built from the
    // map would silently lose that folder's files.
    const entries = this.getTree(repoId, treeSha);
    if (!entries) throw new Error(`tree ${treeSha} is missing`);
    for (const entry of entries) {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      // The same map is handed down through the recursion, and the path grows by one step per
      // level: entry a.ts inside folder src is stored as "src/a.ts". Folders leave no entry of
      // their own, so an empty one disappears.
      if (entry.mode === MODE_TREE) this.flattenTree(repoId, entry.sha, path, into);
      else into.set(path, { mode: entry.mode, sha: entry.sha });
    }
    return into;
  }

  /** Writes the nested tree objects for a flat path map and returns the root tree's sha. */
  writeFlatTree(repoId: number, files: Map<string, FlatFile>): string {
    interface Dir {
      files: TreeEntry[];
      dirs: Map<string, Dir>;
    }
    // The flat map is first turned into a tree of folders in memory, because a git tree object
    // lists only its direct children.
    const root: Dir = { files: [], dirs: new Map() };
    for (const [path, file] of files) {
      // "src/lib/a.ts" splits into the folders src and lib and the file name a.ts. The loop below
      // walks those folders from the root and creates each one on first use.
      const parts = path.split('/');
      const name = parts.pop() as string;
      let dir = root;
      for (const part of parts) {
        let next = dir.dirs.get(part);
        if (!next) {
          next = { files: [], dirs: new Map() };
          dir.dirs.set(part, next);
        }
        dir = next;
      }
      dir.files.push({ mode: file.mode, name, sha: file.sha });
    }
    // Works from the leaves up: a parent entry needs the sha of its sub-tree, so that has to be
    // written first. Entries arrive as files and then folders, in map order, without sorting at
    // this point. An empty file map still writes a root tree with no entries.
    const write = (dir: Dir): string => {
      const entries = [...dir.files];
      for (const [name, sub] of dir.dirs) entries.push({ mode: MODE_TREE, name, sha: write(sub) });
      return this.putTree(repoId, entries);
    };
    return write(root);
  }

  /**
   * Applies Git-data tree edits on top of an optional base tree. Paths may be nested ("src/a.ts"); a null
   * sha removes the path (a whole folder when it names one); an entry of type tree grafts that sub-tree.
   */
  applyTreeEdits(repoId: number, baseTree: string | undefined, edits: TreeEdit[]): string {
    // Edits work on a flat copy of the base tree; stored objects are not changed. Without a base
    // the result holds just the edited paths.
    const files = baseTree ? this.flattenTree(repoId, baseTree) : new Map<string, FlatFile>();
    const removeUnder = (path: string): void => {
      files.delete(path);
      // The added slash limits the match to real children: removing "src" drops "src/a.ts" but
      // keeps "src2/b.ts".
      for (const key of [...files.keys()]) if (key.startsWith(`${path}/`)) files.delete(key);
    };
    // Edits apply in list order, so a later one sees the effect of an earlier one and wins on the
    // same path.
    for (const edit of edits) {
      if (edit.sha === null) {
        removeUnder(edit.path);
        continue;
      }
      let sha = edit.sha;
      // An edit with neither sha nor content becomes an empty file.
      if (sha === undefined) sha = this.putObject(repoId, 'blob', Buffer.from(edit.content ?? '', 'utf8'));
      if (entryType(edit.mode) === 'tree') {
        // Clearing the path first makes the graft a replacement, not a merge: files of the old
        // folder that the new sub-tree lacks are gone afterwards.
        removeUnder(edit.path);
        for (const [path, file] of this.flattenTree(repoId, sha)) files.set(`${edit.path}/${path}`, file);
      } else {
        // A file may take the place of a folder. Without this step, writing a file at "src" while
        // "src/a.ts" exists would leave src as both file and folder in the written tree.
        removeUnder(edit.path);
        files.set(edit.path, { mode: edit.mode, sha });
      }
    }
    return this.writeFlatTree(repoId, files);
  }

  /**
   * Expects the full name, such as "refs/heads/main"; resolveCommitish is the place that tries
   * short names.
   */
  getRef(repoId: number, ref: string): string | undefined {
    return this.db
      .prepare<[number, string], { sha: string }>('SELECT sha FROM gh_refs WHERE repo_id = ? AND ref = ?')
      .get(repoId, ref)?.sha;
  }

  /**
   * Compares with substr instead of LIKE, so "_" and "%" in a branch name are ordinary characters.
   * The prefix is bound twice, once for its length and once for the comparison.
   */
  listRefs(repoId: number, prefix: string): { ref: string; sha: string }[] {
    return this.db
      .prepare<[number, string, string], { ref: string; sha: string }>(
        'SELECT ref, sha FROM gh_refs WHERE repo_id = ? AND substr(ref, 1, length(?)) = ? ORDER BY ref',
      )
      .all(repoId, prefix, prefix);
  }

  /**
   * Creates the ref or moves it without conditions. Whether the sha exists and whether the move is
   * a fast-forward must be checked by the caller.
   */
  setRef(repoId: number, ref: string, sha: string): void {
    this.db
      .prepare(
        'INSERT INTO gh_refs (repo_id, ref, sha) VALUES (?, ?, ?) ON CONFLICT (repo_id, ref) DO UPDATE SET sha = excluded.sha',
      )
      .run(repoId, ref, sha);
  }

  deleteRef(repoId: number, ref: string): boolean {
    return this.db.prepare('DELETE FROM gh_refs WHERE repo_id = ? AND ref = ?').run(repoId, ref).changes > 0;
  }

  /** Resolves a branch, tag, full ref, "HEAD" or a (possibly short) commit sha to a commit sha. */
  resolveCommitish(repo: RepoRow, ref: string): string | undefined {
    if (ref === 'HEAD') return this.getRef(repo.id, `refs/heads/${repo.default_branch}`);
    // Names are tried before shas, and branches before tags. A branch called "abcd" therefore wins
    // over a commit whose sha starts with abcd.
    for (const candidate of [ref, `refs/heads/${ref}`, `refs/tags/${ref}`]) {
      const sha = this.getRef(repo.id, candidate);
      if (sha) return sha;
    }
    // A full sha is returned only if this repository holds it as a commit; the sha of a tree or
    // blob gives undefined.
    if (/^[0-9a-f]{40}$/.test(ref)) return this.getTyped(repo.id, ref, 'commit') ? ref : undefined;
    if (/^[0-9a-f]{4,39}$/.test(ref)) {
      // Two rows are enough to see that a short sha is ambiguous, hence the limit. Exactly one
      // match resolves; none or two give undefined, so an unclear prefix is not settled by chance.
      const rows = this.db
        .prepare<[number, string], { sha: string }>(
          "SELECT sha FROM gh_objects WHERE repo_id = ?1 AND type = 'commit' AND substr(sha, 1, length(?2)) = ?2 LIMIT 2",
        )
        .all(repo.id, ref);
      return rows.length === 1 ? rows[0]?.sha : undefined;
    }
    return undefined;
  }

  /** Commits from `sha` back to the root, newest first (first parents and merges alike, each once). */
  ancestors(repoId: number, sha: string): string[] {
    // The set does two jobs: it stops repeats and, since a Set keeps insertion order, it holds the
    // result. The walk is breadth-first, so order follows the distance from the start, not commit
    // dates. For a merge M with parents P and Q that both stem from R, the result is M, P, Q, R.
    const seen = new Set<string>();
    const queue = [sha];
    while (queue.length > 0) {
      const next = queue.shift() as string;
      // A commit reachable along several paths is queued once per path, and this check drops the
      // repeats.
      if (seen.has(next)) continue;
      seen.add(next);
      const commit = this.getCommit(repoId, next);
      // A sha that is not stored as a commit stays in the result, but the walk ends there. An
      // unknown starting sha thus returns a list with just itself.
      if (commit) queue.push(...commit.parents);
    }
    return [...seen];
  }

  /**
   * Returns the first commit in the walk from a that is also reachable from b. Both walks include
   * their start, so if a is already part of b's history the answer is a itself. Unrelated
   * histories give undefined.
   */
  mergeBase(repoId: number, a: string, b: string): string | undefined {
    const ofB = new Set(this.ancestors(repoId, b));
    return this.ancestors(repoId, a).find((sha) => ofB.has(sha));
  }

  /** Makes a commit of a whole file set and moves `refs/heads/{branch}` to it. */
  commitFiles(
    repoId: number,
    branch: string,
    files: Map<string, FlatFile>,
    message: string,
    who: GitSignature,
  ): string {
    // The current branch tip becomes the single parent; for a branch that does not exist yet, the
    // commit has no parent and the branch is created.
    const parent = this.getRef(repoId, `refs/heads/${branch}`);
    // The map is the complete content of the new commit, not a change list: a path missing from it
    // is deleted in that commit. Callers start from flattenTree to keep existing files.
    const tree = this.writeFlatTree(repoId, files);
    const sha = this.putCommit(repoId, {
      tree,
      parents: parent ? [parent] : [],
      author: who,
      committer: who,
      message,
    });
    // The ref moves last, after tree and commit are stored, so it does not point at a commit that
    // is yet to be written.
    this.setRef(repoId, `refs/heads/${branch}`, sha);
    return sha;
  }

  // ---- issues, pull requests, labels, comments

  issue(repoId: number, number: number): IssueRow | undefined {
    // Deleted rows are returned too, with deleted set to 1, so the caller can tell a deleted issue
    // from a number that was never used.
    return this.db
      .prepare<[number, number], IssueRow>('SELECT * FROM gh_issues WHERE repo_id = ? AND number = ?')
      .get(repoId, number);
  }

  issueById(id: number): IssueRow | undefined {
    return this.db.prepare<[number], IssueRow>('SELECT * FROM gh_issues WHERE id = ?').get(id);
  }

  /**
   * Includes pull requests; callers that want one sort filter on is_pull.
   */
  issues(repoId: number): IssueRow[] {
    return this.db
      .prepare<[number], IssueRow>(
        'SELECT * FROM gh_issues WHERE repo_id = ? AND deleted = 0 ORDER BY number DESC',
      )
      .all(repoId);
  }

  issuesOf(repoIds: number[]): IssueRow[] {
    // With no repositories there is nothing to match. Otherwise the query below gets one
    // placeholder per id, so the ids are bound rather than pasted into the SQL. The rows come in
    // no promised order.
    if (repoIds.length === 0) return [];
    return this.db
      .prepare<number[], IssueRow>(
        `SELECT * FROM gh_issues WHERE deleted = 0 AND repo_id IN (${repoIds.map(() => '?').join(', ')})`,
      )
      .all(...repoIds);
  }

  insertIssue(
    repoId: number,
    fields: { title: string; body: string | null; author: string; isPull: boolean },
  ): IssueRow {
    const at = nowIso();
    // The maximum runs over issues, pull requests and deleted rows, so a number is not given out
    // twice: with 1, 2 and a deleted 3, the next is 4. In an empty repository MAX is null and the
    // first number is 1.
    const next =
      (this.db
        .prepare<[number], { n: number | null }>('SELECT MAX(number) AS n FROM gh_issues WHERE repo_id = ?')
        .get(repoId)?.n ?? 0) + 1;
    const info = this.db
      .prepare(
        "INSERT INTO gh_issues (repo_id, number, title, body, state, author, created_at, updated_at, is_pull) VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?)",
      )
      .run(repoId, next, fields.title, fields.body, fields.author, at, at, fields.isPull ? 1 : 0);
    return this.issueById(Number(info.lastInsertRowid)) as IssueRow;
  }

  /**
   * Changes the given fields and refreshes updated_at; an unknown id is ignored. closed_at does
   * not follow from state, so whoever closes or reopens an issue must pass both.
   */
  updateIssue(
    id: number,
    fields: Partial<Pick<IssueRow, 'title' | 'body' | 'state' | 'state_reason' | 'closed_at'>>,
  ): void {
    const current = this.issueById(id);
    if (!current) return;
    // A key left out keeps its stored value, and null is written as null. A key present with the
    // value undefined would overwrite the stored one in this spread, so callers should omit it.
    const next = { ...current, ...fields };
    this.db
      .prepare(
        'UPDATE gh_issues SET title = ?, body = ?, state = ?, state_reason = ?, closed_at = ?, updated_at = ? WHERE id = ?',
      )
      .run(next.title, next.body, next.state, next.state_reason, next.closed_at, nowIso(), id);
  }

  /**
   * Marks the row instead of removing it. insertIssue relies on that row staying when it picks the
   * next number.
   */
  deleteIssue(id: number): void {
    this.db.prepare('UPDATE gh_issues SET deleted = 1, updated_at = ? WHERE id = ?').run(nowIso(), id);
  }

  touchIssue(id: number): void {
    this.db.prepare('UPDATE gh_issues SET updated_at = ? WHERE id = ?').run(nowIso(), id);
  }

  label(repoId: number, name: string): LabelRow | undefined {
    return this.db
      .prepare<[number, string], LabelRow>('SELECT * FROM gh_labels WHERE repo_id = ? AND name = ?')
      .get(repoId, name);
  }

  labels(repoId: number): LabelRow[] {
    return this.db
      .prepare<[number], LabelRow>('SELECT * FROM gh_labels WHERE repo_id = ? ORDER BY name')
      .all(repoId);
  }

  insertLabel(repoId: number, name: string, color: string, description: string | null): LabelRow {
    const info = this.db
      .prepare('INSERT INTO gh_labels (repo_id, name, color, description) VALUES (?, ?, ?, ?)')
      .run(repoId, name, color, description);
    return this.db
      .prepare<[number], LabelRow>('SELECT * FROM gh_labels WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as LabelRow;
  }

  /**
   * Ordered by the rowid of the link row, which gives the order in which labels were attached, not
   * their names.
   */
  issueLabels(issueId: number): LabelRow[] {
    return this.db
      .prepare<[number], LabelRow>(
        'SELECT l.* FROM gh_labels l JOIN gh_issue_labels il ON il.label_id = l.id WHERE il.issue_id = ? ORDER BY il.rowid',
      )
      .all(issueId);
  }

  /**
   * Attaching a label twice has no effect, so callers need not check first.
   */
  addIssueLabel(issueId: number, labelId: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO gh_issue_labels (issue_id, label_id) VALUES (?, ?)')
      .run(issueId, labelId);
  }

  clearIssueLabels(issueId: number): void {
    this.db.prepare('DELETE FROM gh_issue_labels WHERE issue_id = ?').run(issueId);
  }

  /**
   * Returns false when the label was not attached, which lets the caller answer differently from a
   * real removal.
   */
  removeIssueLabel(issueId: number, labelId: number): boolean {
    return (
      this.db.prepare('DELETE FROM gh_issue_labels WHERE issue_id = ? AND label_id = ?').run(issueId, labelId)
        .changes > 0
    );
  }

  /**
   * As with labels, the rowid gives the order of assignment; Shapes takes the first login as the
   * single assignee.
   */
  assignees(issueId: number): string[] {
    return this.db
      .prepare<[number], { login: string }>(
        'SELECT login FROM gh_issue_assignees WHERE issue_id = ? ORDER BY rowid',
      )
      .all(issueId)
      .map((r) => r.login);
  }

  addAssignee(issueId: number, login: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO gh_issue_assignees (issue_id, login) VALUES (?, ?)')
      .run(issueId, login);
  }

  removeAssignee(issueId: number, login: string): void {
    this.db.prepare('DELETE FROM gh_issue_assignees WHERE issue_id = ? AND login = ?').run(issueId, login);
  }

  comments(issueId: number): CommentRow[] {
    return this.db
      .prepare<[number], CommentRow>('SELECT * FROM gh_comments WHERE issue_id = ? ORDER BY id')
      .all(issueId);
  }

  commentCount(issueId: number): number {
    return (
      this.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM gh_comments WHERE issue_id = ?')
        .get(issueId)?.n ?? 0
    );
  }

  comment(id: number): CommentRow | undefined {
    return this.db.prepare<[number], CommentRow>('SELECT * FROM gh_comments WHERE id = ?').get(id);
  }

  insertComment(issueId: number, body: string, author: string): CommentRow {
    const at = nowIso();
    const info = this.db
      .prepare(
        'INSERT INTO gh_comments (issue_id, body, author, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(issueId, body, author, at, at);
    // A new comment counts as activity on the issue, so its updated_at moves as well.
    this.touchIssue(issueId);
    return this.comment(Number(info.lastInsertRowid)) as CommentRow;
  }

  pull(issueId: number): PullRow | undefined {
    return this.db.prepare<[number], PullRow>('SELECT * FROM gh_pulls WHERE issue_id = ?').get(issueId);
  }

  /**
   * Needs the issue row first, because its id is the key. Merge fields in the argument are not
   * stored; a pull request starts unmerged.
   */
  insertPull(pull: PullRow): void {
    this.db
      .prepare(
        'INSERT INTO gh_pulls (issue_id, head_ref, base_ref, head_sha, base_sha) VALUES (?, ?, ?, ?, ?)',
      )
      .run(pull.issue_id, pull.head_ref, pull.base_ref, pull.head_sha, pull.base_sha);
  }

  /**
   * Sets the three merge fields together but leaves the issue row alone. Closing the pull request
   * is a separate updateIssue call, best made in the same transaction.
   */
  markPullMerged(issueId: number, mergeCommitSha: string, mergedBy: string): void {
    this.db
      .prepare('UPDATE gh_pulls SET merged_at = ?, merge_commit_sha = ?, merged_by = ? WHERE issue_id = ?')
      .run(nowIso(), mergeCommitSha, mergedBy, issueId);
  }

  /**
   * Finds an open pull request that comes from the given branch. The state lives in the issue row
   * and the branch in the pull row, hence the join. head_ref is compared exactly as it was stored
   * by insertPull.
   */
  openPullForHead(repoId: number, headRef: string): IssueRow | undefined {
    return this.db
      .prepare<[number, string], IssueRow>(
        "SELECT i.* FROM gh_issues i JOIN gh_pulls p ON p.issue_id = i.id WHERE i.repo_id = ? AND p.head_ref = ? AND i.state = 'open'",
      )
      .get(repoId, headRef);
  }

  // ---- installations: who the App is installed on, and which repositories it reaches there

  insertInstallation(accountLogin: string, accountType = 'User', reposJson = '[]'): InstallationRow {
    const now = nowIso();
    const info = this.db
      .prepare(
        'INSERT INTO gh_installations (account_login, account_type, repos_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountLogin, accountType, reposJson, now, now);
    return this.installation(Number(info.lastInsertRowid)) as InstallationRow;
  }

  installation(id: number): InstallationRow | undefined {
    return this.db.prepare<[number], InstallationRow>('SELECT * FROM gh_installations WHERE id = ?').get(id);
  }

  updateInstallation(id: number, change: { reposJson?: string; suspended?: boolean }): void {
    const row = this.installation(id);
    if (!row) return;
    // Three cases: a missing flag keeps the stored time, true stamps the current time, and false
    // clears it. Passing true for an installation already suspended therefore renews the time.
    const suspendedAt =
      change.suspended === undefined ? row.suspended_at : change.suspended ? nowIso() : null;
    // The repository list is replaced as a whole when given; adding one repository means passing
    // the full new list.
    this.db
      .prepare('UPDATE gh_installations SET repos_json = ?, suspended_at = ?, updated_at = ? WHERE id = ?')
      .run(change.reposJson ?? row.repos_json, suspendedAt, nowIso(), id);
  }

  installations(): InstallationRow[] {
    return this.db.prepare<[], InstallationRow>('SELECT * FROM gh_installations ORDER BY id').all();
  }

  /** Records a GitHub user (an org member who installed or configured it) as able to reach it. */
  addInstallationUser(installationId: number, login: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO gh_installation_users (installation_id, login) VALUES (?, ?)')
      .run(installationId, login);
  }

  /** What GET /user/installations lists: the user's own account's installations and those granted to them. */
  installationsReachableBy(login: string): InstallationRow[] {
    // The login is bound twice, for ownership and for granted access. A subquery instead of a join
    // means an installation that matches both ways is listed once.
    return this.db
      .prepare<[string, string], InstallationRow>(
        `SELECT * FROM gh_installations WHERE account_login = ?
           OR id IN (SELECT installation_id FROM gh_installation_users WHERE login = ?) ORDER BY id`,
      )
      .all(login, login);
  }

  /**
   * Matches the owning account alone; users granted access through addInstallationUser are not
   * considered, unlike in installationsReachableBy.
   */
  installationsOf(accountLogin: string): InstallationRow[] {
    return this.db
      .prepare<[string], InstallationRow>(
        'SELECT * FROM gh_installations WHERE account_login = ? ORDER BY id',
      )
      .all(accountLogin);
  }
}
