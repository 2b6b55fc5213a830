// The document store's interface, which both engines implement (SQLite here, PostgreSQL in
// ../store/postgres-documents.ts), and the SQLite one: one row per document keyed by its full path. A
// commit applies its writes inside one transaction, in order, each seeing the ones before it (see
// commit-plan.ts): any failure rolls the whole commit back. Every commit, whichever process made it, reaches
// the store's subscribers once, in the store's order.
import type Database from 'better-sqlite3';
import { commitClock, planCommit } from './commit-plan';
import { invalidArgument } from './errors';
import { parsePath, type ParsedPath } from './paths';
import type { Operation } from './rules';
import type { Data, InputData } from './values';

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

/** Documents as of one commit: `seq` is the last commit they include. */
export interface Snapshot<T> {
  seq: number;
  value: T;
}

export type CommitSubscriber = (result: CommitResult) => void;

export interface DocumentStore {
  get(path: string): Promise<StoredDoc | null>;
  /** The documents of `paths` that exist, by path. */
  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  getAt(path: string): Promise<Snapshot<StoredDoc | null>>;
  list(collection: string): Promise<Snapshot<StoredDoc[]>>;
  commit(writes: readonly Write[], authorize?: Authorizer): Promise<CommitResult>;
  /** Deletes every document; the change set lets listeners see the store empty. */
  clear(): Promise<CommitResult>;
  /**
   * Hears every commit once, in order, whichever process made it; `lost` hears when commits were missed
   * for good (a process that fell too far behind), after which what listeners hold may be out of date.
   */
  subscribe(subscriber: CommitSubscriber, lost?: (reason: string) => void): void;
}

interface Row {
  path: string;
  parent: string;
  data: string;
  create_time: string;
  update_time: string;
}

export function toStoredDoc(row: Row): StoredDoc {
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

export function checkBatchSize(writes: readonly Write[]): void {
  if (writes.length > MAX_BATCH_WRITES)
    throw invalidArgument(`A batch may hold at most ${MAX_BATCH_WRITES} writes.`);
}

export function createSqliteDocumentStore(db: Database.Database): DocumentStore {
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
  const nextCommitTime = commitClock();
  const subscribers: CommitSubscriber[] = [];

  const getSync = (path: string): StoredDoc | null => {
    const row = selectOne.get(path);
    return row ? toStoredDoc(row) : null;
  };

  const runCommit = db.transaction(
    (writes: readonly Write[], authorize: Authorizer | undefined, commitTime: string) => {
      const changes = planCommit(writes, authorize, commitTime, getSync);
      for (const { path, after } of changes) {
        if (after) {
          upsert.run({
            path,
            parent: after.parent,
            data: JSON.stringify(after.data),
            create_time: after.createTime,
            update_time: after.updateTime,
          });
        } else remove.run(path);
      }
      writeSeq.run(seq + 1);
      return changes;
    },
  );

  /** One writer and no await between the commit and this: subscribers hear commits in order. */
  function landed(changes: CommitResult['changes'], commitTime: string): CommitResult {
    seq += 1;
    const result = { seq, commitTime, changes };
    for (const subscriber of subscribers) subscriber(result);
    return result;
  }

  return {
    get: async (path) => getSync(path),
    async getMany(paths) {
      const found = new Map<string, StoredDoc>();
      for (const path of paths) {
        const doc = getSync(path);
        if (doc) found.set(path, doc);
      }
      return found;
    },
    getAt: async (path) => ({ seq, value: getSync(path) }),
    list: async (collection) => ({ seq, value: selectChildren.all(collection).map(toStoredDoc) }),
    async commit(writes, authorize) {
      checkBatchSize(writes);
      const commitTime = nextCommitTime();
      return landed(runCommit(writes, authorize, commitTime), commitTime);
    },
    async clear() {
      const commitTime = nextCommitTime();
      const changes = db.transaction((): CommitResult['changes'] => {
        const all = selectAll.all().map(toStoredDoc);
        db.exec('DELETE FROM cloud_documents');
        writeSeq.run(seq + 1);
        return all.map((doc) => ({ path: doc.path, parent: doc.parent, before: doc, after: null }));
      })();
      return landed(changes, commitTime);
    },
    subscribe(subscriber) {
      subscribers.push(subscriber);
    },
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
