// The document store on PostgreSQL, shared by any number of server processes. A commit reads what it needs
// without a lock, decides its changes (rules, transforms) and hands them to kestrin_commit, which takes the
// lock on the store's sequence number inside the database, checks that none of those documents changed
// meanwhile and applies everything, or turns the commit away to be decided again. Commits so apply one
// after another whichever process makes them (read-modify-writes and create-once markers stay exact), the
// lock is never held across a round trip, and commit numbers follow commit order. Each commit's changes
// go into cloud_changes in the same transaction, and a notification names its number; every process reads
// the changes it has not seen yet, in order, and hands them to its subscribers, its own commits included,
// so a listener on any process hears every commit once, in order.
import type { Notification, Pool } from 'pg';
import pg from 'pg';
import { commitClock, documentsReadBy, planCommit } from '../cloud/commit-plan';
import { CloudFault } from '../cloud/errors';
import {
  checkBatchSize,
  toStoredDoc,
  type Authorizer,
  type Change,
  type CommitResult,
  type CommitSubscriber,
  type DocumentStore,
  type StoredDoc,
  type Write,
} from '../cloud/store';

export const COMMIT_CHANNEL = 'kestrin_commits';
/** How long a commit's changes stay readable for a process that fell behind. */
export const CHANGE_LOG_KEEP_MS = 5 * 60_000;
const CHANGE_LOG_PRUNE_EVERY_MS = 30_000;
const LISTEN_RETRY_MS = 500;
/** A commit decided again this often at most when the documents it read keep changing under it. */
const MAX_COMMIT_ATTEMPTS = 50;

interface DocRow {
  path: string;
  parent: string;
  data: string;
  create_time: string;
  update_time: string;
  /** The commit that last wrote it. */
  version: number;
}

/** Decides a commit's changes on the documents it read under the lock (`all` of them for a clear). */
type Plan = (stored: (path: string) => StoredDoc | null, commitTime: string, all: StoredDoc[]) => Change[];

export interface PostgresDocumentStore extends DocumentStore {
  /** Commits this process has handed to its subscribers, the last one's number. */
  deliveredSeq(): number;
  close(): Promise<void>;
}

export interface PostgresDocumentOptions {
  log(message: string, error?: unknown): void;
}

export async function createPostgresDocumentStore(
  pool: Pool,
  connectionString: string,
  options: PostgresDocumentOptions,
): Promise<PostgresDocumentStore> {
  const subscribers: CommitSubscriber[] = [];
  const nextCommitTime = commitClock();
  const lostHandlers: ((reason: string) => void)[] = [];
  const held = new Map<number, CommitResult>();
  let delivered = Number(
    (await pool.query<{ value: number }>("SELECT value FROM cloud_meta WHERE key = 'seq'")).rows[0]?.value ??
      0,
  );
  let wanted = delivered;
  let catching: Promise<void> | null = null;
  let closed = false;

  function hand(result: CommitResult): void {
    delivered = result.seq;
    for (const subscriber of subscribers) subscriber(result);
  }

  /** Reads and hands on every commit up to `wanted`, one read at a time. */
  async function catchUp(): Promise<void> {
    while (delivered < wanted && !closed) {
      const next = held.get(delivered + 1);
      if (next) {
        held.delete(next.seq);
        hand(next);
        continue;
      }
      const rows = await pool.query<{ seq: number; changes: string; commit_time: string }>(
        'SELECT seq, changes, commit_time FROM cloud_changes WHERE seq > $1 AND seq <= $2 ORDER BY seq',
        [delivered, wanted],
      );
      if (rows.rows[0]?.seq !== delivered + 1) {
        // Gone from the log: whoever listens here has to start again from the documents.
        const upTo = wanted;
        held.clear();
        delivered = upTo;
        for (const lost of lostHandlers) lost('commits were missed');
        return;
      }
      for (const row of rows.rows) {
        if (row.seq !== delivered + 1) break;
        held.delete(row.seq);
        hand({ seq: row.seq, commitTime: row.commit_time, changes: JSON.parse(row.changes) as Change[] });
      }
    }
  }

  function kick(): void {
    if (catching || closed || delivered >= wanted) return;
    catching = catchUp().then(
      () => {
        catching = null;
        // A commit wanted after the loop's last look goes out now, not on the next notification.
        kick();
      },
      (error: unknown) => {
        catching = null;
        options.log('reading the change log failed', error);
        if (!closed) setTimeout(kick, LISTEN_RETRY_MS).unref();
      },
    );
  }

  function want(seq: number): void {
    if (seq > wanted) wanted = seq;
    kick();
  }

  function offerOwn(result: CommitResult): void {
    if (result.seq <= delivered) return;
    if (result.seq === delivered + 1 && !catching) {
      hand(result);
      if (wanted < delivered) wanted = delivered;
      return;
    }
    held.set(result.seq, result);
    want(result.seq);
  }

  // The listening connection is its own client, outside the pool; it comes back after a failure and then
  // catches up on whatever it may have missed meanwhile. Closing may come at any step of it, the connect
  // included, where there is no connection yet to end: every wait of the loop also ends on `closing`.
  let endListening = (): void => undefined;
  const closing = new Promise<void>((resolve) => (endListening = resolve));
  async function listen(): Promise<void> {
    while (!closed) {
      const client = new pg.Client({ connectionString });
      try {
        await client.connect();
        if (closed) break;
        client.on('notification', (message: Notification) => {
          // "SEQ", or "SEQ COMMIT_TIME CHANGES" for a commit small enough to come along.
          const payload = message.payload ?? '';
          const [head = '', commitTime = ''] = payload.split(' ', 2);
          const seq = Number(head);
          if (!Number.isSafeInteger(seq)) return;
          if (commitTime && seq > delivered && !held.has(seq)) {
            const changes = payload.slice(head.length + commitTime.length + 2);
            held.set(seq, { seq, commitTime, changes: JSON.parse(changes) as Change[] });
          }
          want(seq);
        });
        client.on('error', () => undefined);
        await client.query(`LISTEN ${COMMIT_CHANNEL}`);
        const latest = await pool.query<{ value: number }>("SELECT value FROM cloud_meta WHERE key = 'seq'");
        want(Number(latest.rows[0]?.value ?? 0));
        await Promise.race([new Promise<void>((resolve) => client.once('end', resolve)), closing]);
      } catch (error) {
        if (!closed) options.log('listening for commits failed; trying again', error);
      } finally {
        await client.end().catch(() => undefined);
      }
      if (!closed)
        await Promise.race([new Promise((resolve) => setTimeout(resolve, LISTEN_RETRY_MS)), closing]);
    }
  }
  const listening = listen();

  const prune = setInterval(() => {
    pool
      .query('DELETE FROM cloud_changes WHERE created_at_ms < $1', [Date.now() - CHANGE_LOG_KEEP_MS])
      .catch((error: unknown) => options.log('pruning the change log failed', error));
  }, CHANGE_LOG_PRUNE_EVERY_MS);
  prune.unref();

  const readMany = async (paths: readonly string[]): Promise<Map<string, StoredDoc>> => {
    const found = new Map<string, StoredDoc>();
    if (paths.length === 0) return found;
    const rows = await pool.query<DocRow>('SELECT * FROM cloud_documents WHERE path = ANY($1)', [paths]);
    for (const row of rows.rows) found.set(row.path, toStoredDoc(row));
    return found;
  };

  /** Documents by path with the commit that wrote each, for the check the commit function makes. */
  async function readVersions(
    reads: readonly string[] | 'all',
  ): Promise<{ stored: Map<string, StoredDoc>; versions: Map<string, number> }> {
    const rows =
      reads === 'all'
        ? await pool.query<DocRow>('SELECT * FROM cloud_documents ORDER BY path')
        : reads.length === 0
          ? { rows: [] }
          : await pool.query<DocRow>('SELECT * FROM cloud_documents WHERE path = ANY($1)', [reads]);
    const stored = new Map<string, StoredDoc>();
    const versions = new Map<string, number>();
    for (const row of rows.rows) {
      stored.set(row.path, toStoredDoc(row));
      versions.set(row.path, Number(row.version));
    }
    return { stored, versions };
  }

  /**
   * Reads what the plan needs (no lock), decides the commit, and hands it to the commit function, which
   * applies it only if none of those documents changed meanwhile; else it is decided again on what is
   * there now. Rules and transforms see the documents as they are when the commit lands.
   */
  async function commitWith(plan: Plan, reads: readonly string[] | 'all'): Promise<CommitResult> {
    for (let attempt = 0; attempt < MAX_COMMIT_ATTEMPTS; attempt++) {
      const { stored, versions } = await readVersions(reads);
      const commitTime = nextCommitTime();
      const readable = reads === 'all' ? null : new Set(reads);
      const changes = plan(
        (path) => {
          if (readable && !readable.has(path))
            throw new Error(`The commit read ${path}, which it did not read ahead`);
          return stored.get(path) ?? null;
        },
        commitTime,
        [...stored.values()],
      );
      const readPaths = reads === 'all' ? [...stored.keys()] : [...reads];
      const kept = changes.filter((change) => change.after);
      const answer = await pool.query<{ seq: number }>(
        'SELECT kestrin_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) AS seq',
        [
          readPaths,
          readPaths.map((path) => versions.get(path) ?? null),
          kept.map((change) => change.path),
          kept.map((change) => change.parent),
          kept.map((change) => JSON.stringify(change.after?.data)),
          kept.map((change) => change.after?.createTime),
          kept.map((change) => change.after?.updateTime),
          changes.filter((change) => !change.after).map((change) => change.path),
          JSON.stringify(changes),
          commitTime,
          Date.parse(commitTime),
        ],
      );
      const seq = Number(answer.rows[0]?.seq ?? -1);
      if (seq < 0) continue;
      const result = { seq, commitTime, changes };
      offerOwn(result);
      return result;
    }
    throw new CloudFault('aborted', 'Too many commits changed the same documents at once; try again.');
  }

  return {
    get: async (path) => (await readMany([path])).get(path) ?? null,
    getMany: (paths) => readMany(paths),
    async getAt(path) {
      // One statement, one snapshot: the number and the document agree.
      const rows = await pool.query<DocRow & { seq: number }>(
        `SELECT m.value AS seq, d.* FROM cloud_meta m LEFT JOIN cloud_documents d ON d.path = $1 WHERE m.key = 'seq'`,
        [path],
      );
      const row = rows.rows[0];
      return { seq: Number(row?.seq ?? 0), value: row?.path ? toStoredDoc(row) : null };
    },
    async list(collection) {
      const rows = await pool.query<DocRow & { seq: number }>(
        `SELECT m.value AS seq, d.* FROM cloud_meta m LEFT JOIN cloud_documents d ON d.parent = $1
         WHERE m.key = 'seq' ORDER BY d.path`,
        [collection],
      );
      return {
        seq: Number(rows.rows[0]?.seq ?? 0),
        value: rows.rows.filter((row) => row.path).map(toStoredDoc),
      };
    },
    commit(writes: readonly Write[], authorize?: Authorizer) {
      checkBatchSize(writes);
      return commitWith(
        (stored, commitTime) => planCommit(writes, authorize, commitTime, stored),
        documentsReadBy(writes),
      );
    },
    clear() {
      return commitWith(
        (_stored, _commitTime, all) =>
          all.map((doc) => ({ path: doc.path, parent: doc.parent, before: doc, after: null })),
        'all',
      );
    },
    subscribe(subscriber, lost) {
      subscribers.push(subscriber);
      if (lost) lostHandlers.push(lost);
    },
    deliveredSeq: () => delivered,
    async close() {
      closed = true;
      endListening();
      clearInterval(prune);
      await listening;
      await catching;
    },
  };
}
