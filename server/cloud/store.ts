// Documents in SQLite, one row per document keyed by its full path. A commit applies its writes inside
// one SQLite transaction, in order, each seeing the ones before it: any failure (a refused rule, an
// update of a missing document, bad data) rolls the whole commit back.
import type Database from 'better-sqlite3';
import { CloudFault, invalidArgument } from './errors';
import { parsePath, type ParsedPath } from './paths';
import type { Operation } from './rules';
import { applyMerge, applySet, applyUpdate, checkDocumentSize, type Data, type InputData } from './values';

export const MAX_BATCH_WRITES = 500;

export interface StoredDoc {
  path: string;
  id: string;
  /** Collection path that holds the document. */
  parent: string;
  data: Data;
  createTime: string;
  updateTime: string;
}

export type Write =
  | { op: 'set'; path: ParsedPath; data: InputData; merge: boolean }
  | { op: 'update'; path: ParsedPath; data: InputData }
  | { op: 'delete'; path: ParsedPath };

/** One document's change across a whole commit (several writes to one path fold into one change). */
export interface Change {
  path: string;
  parent: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitResult {
  /** Position of the commit in the store's total order; listeners see commits in this order. */
  seq: number;
  commitTime: string;
  changes: Change[];
}

/** Decides one write; throws to refuse it. Absent for admin access. */
export type Authorizer = (
  operation: Operation,
  path: ParsedPath,
  before: Data | null,
  after: Data | null,
  read: (path: string) => Data | null,
) => void;

interface Row {
  path: string;
  parent: string;
  data: string;
  create_time: string;
  update_time: string;
}

function toDoc(row: Row): StoredDoc {
  const id = row.path.slice(row.path.lastIndexOf('/') + 1);
  return {
    path: row.path,
    id,
    parent: row.parent,
    data: JSON.parse(row.data) as Data,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export interface DocumentStore {
  get(path: string): StoredDoc | null;
  list(collection: string): StoredDoc[];
  commit(writes: readonly Write[], authorize?: Authorizer): CommitResult;
  /** Deletes every document; the change set lets listeners see the store empty. */
  clear(): CommitResult;
  /** Seq of the latest commit (0 before the first). */
  lastSeq(): number;
}

export function createDocumentStore(db: Database.Database): DocumentStore {
  const selectOne = db.prepare<[string], Row>('SELECT * FROM cloud_documents WHERE path = ?');
  const selectChildren = db.prepare<[string], Row>(
    'SELECT * FROM cloud_documents WHERE parent = ? ORDER BY path',
  );
  const selectAll = db.prepare<[], Row>('SELECT * FROM cloud_documents ORDER BY path');
  // create_time comes from the commit's own view: a document deleted and set again in one commit is new.
  const upsert = db.prepare(
    `INSERT INTO cloud_documents (path, parent, data, create_time, update_time) VALUES (@path, @parent, @data, @create_time, @update_time)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time, update_time = excluded.update_time`,
  );
  const remove = db.prepare('DELETE FROM cloud_documents WHERE path = ?');
  const readSeq = db.prepare<[], { value: number }>("SELECT value FROM cloud_meta WHERE key = 'seq'");
  const writeSeq = db.prepare(
    "INSERT INTO cloud_meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  );

  let seq = readSeq.get()?.value ?? 0;
  let lastCommitMs = 0;

  function get(path: string): StoredDoc | null {
    const row = selectOne.get(path);
    return row ? toDoc(row) : null;
  }

  /** Commit times strictly increase, so update times order writes even within one millisecond. */
  function nextCommitTime(): string {
    lastCommitMs = Math.max(Date.now(), lastCommitMs + 1);
    return new Date(lastCommitMs).toISOString();
  }

  const runCommit = db.transaction(
    (writes: readonly Write[], authorize: Authorizer | undefined, commitTime: string): Change[] => {
      const pending = new Map<string, StoredDoc | null>();
      const firstBefore = new Map<string, StoredDoc | null>();
      const current = (path: string): StoredDoc | null =>
        pending.has(path) ? (pending.get(path) ?? null) : get(path);
      const readData = (path: string): Data | null => current(path)?.data ?? null;

      for (const write of writes) {
        const path = write.path.path;
        const before = current(path);
        if (!firstBefore.has(path)) firstBefore.set(path, before);
        let after: Data | null;
        let operation: Operation;
        if (write.op === 'delete') {
          operation = 'delete';
          after = null;
        } else if (write.op === 'set') {
          operation = before ? 'update' : 'create';
          after = write.merge
            ? applyMerge(before?.data ?? null, write.data, commitTime)
            : applySet(write.data, commitTime);
        } else {
          operation = 'update';
          // The rule decides before existence is revealed: a stranger learns nothing about what is stored.
          after = applyUpdate(before?.data ?? {}, write.data, commitTime);
          if (!before) {
            authorize?.(operation, write.path, null, after, readData);
            throw new CloudFault('not-found', `No document to update: ${path}`);
          }
        }
        if (after) checkDocumentSize(after, path);
        authorize?.(operation, write.path, before?.data ?? null, after, readData);
        pending.set(
          path,
          after
            ? {
                path,
                id: write.path.id,
                parent: write.path.parent,
                data: after,
                createTime: before?.createTime ?? commitTime,
                updateTime: commitTime,
              }
            : null,
        );
      }

      const changes: Change[] = [];
      for (const [path, after] of pending) {
        const before = firstBefore.get(path) ?? null;
        if (!before && !after) continue;
        if (after) {
          upsert.run({
            path,
            parent: after.parent,
            data: JSON.stringify(after.data),
            create_time: after.createTime,
            update_time: after.updateTime,
          });
        } else remove.run(path);
        changes.push({ path, parent: (after ?? before)?.parent ?? '', before, after });
      }
      writeSeq.run(seq + 1);
      return changes;
    },
  );

  return {
    get,
    list: (collection) => selectChildren.all(collection).map(toDoc),
    commit(writes, authorize) {
      if (writes.length > MAX_BATCH_WRITES)
        throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
      const commitTime = nextCommitTime();
      const changes = runCommit(writes, authorize, commitTime);
      seq += 1;
      return { seq, commitTime, changes };
    },
    clear() {
      const commitTime = nextCommitTime();
      const changes = db.transaction((): Change[] => {
        const all = selectAll.all().map(toDoc);
        db.exec('DELETE FROM cloud_documents');
        writeSeq.run(seq + 1);
        return all.map((doc) => ({ path: doc.path, parent: doc.parent, before: doc, after: null }));
      })();
      seq += 1;
      return { seq, commitTime, changes };
    },
    lastSeq: () => seq,
  };
}

/** Parses one write of the wire form: `{op: "set"|"update"|"delete", path, data?, merge?}`. */
export function parseWrite(
  raw: unknown,
  index: number,
  parseData: (value: unknown, where: string) => InputData,
): Write {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalidArgument(`Write ${index} must be an object.`);
  const { op, path, data, merge } = raw as Record<string, unknown>;
  const parsed = parsePath(path, 'document');
  switch (op) {
    case 'set':
      if (merge !== undefined && typeof merge !== 'boolean')
        throw invalidArgument(`Write ${index}: "merge" must be a boolean.`);
      return { op, path: parsed, data: parseData(data, `Write ${index}`), merge: merge === true };
    case 'update':
      return { op, path: parsed, data: parseData(data, `Write ${index}`) };
    case 'delete':
      return { op, path: parsed };
    default:
      throw invalidArgument(`Write ${index} has an unknown op; use "set", "update" or "delete".`);
  }
}
