// What a commit brings with it. A deleted project leaves a tombstone, written in the same commit, so its
// id can never be created again (old invitation links and caches name it); everything below it goes
// right after: findings, activity and the applied-write markers that no client may delete. The tombstone
// is also the durable record of that clearing: a process killed between the two left documents no client
// can reach, and the sweep finds them from the tombstones at the next start (and every hour, for a
// process that never comes back). Markers are kept long enough to turn away any replay of their message
// and then pruned.
import type { LogSink } from '../request-log';
import { parsePath, type ParsedPath } from './paths';
import { DELETED_PROJECTS_COLLECTION, tombstonePath } from './rules';
import { MAX_BATCH_WRITES, type Change, type DocumentStore, type Write } from './store';

/** The only collections below a project; the rules refuse any other. */
export const PROJECT_SUBCOLLECTIONS = ['findings', 'activity', 'appliedWrites'] as const;
/** A replay comes when a confirmation is lost, minutes after the message applied; a month is ample. */
export const APPLIED_WRITE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** A busy project creates a marker every cycle; its old ones are looked for at most this often. */
export const APPLIED_WRITE_PRUNE_EVERY_MS = 60 * 60 * 1000;
/** What an interrupted clearing left can wait: no client reaches it; the sweep runs at start and this often. */
export const DELETED_PROJECT_SWEEP_EVERY_MS = 60 * 60 * 1000;

const doc = (path: string): ParsedPath => parsePath(path, 'document');

const isProjectPath = (path: ParsedPath): boolean =>
  path.segments.length === 2 && path.segments[0] === 'projects';

/** The commit's writes with a tombstone for every project it deletes; the tombstones' paths apart. */
export function withTombstones(
  writes: readonly Write[],
  nowMs = Date.now(),
): { writes: Write[]; tombstones: Set<string> } {
  const tombstones = new Set<string>();
  const out = [...writes];
  for (const write of writes) {
    if (write.op !== 'delete' || !isProjectPath(write.path)) continue;
    const path = tombstonePath(write.path.id);
    if (tombstones.has(path)) continue;
    tombstones.add(path);
    out.push({
      op: 'set',
      path: doc(path),
      data: { deletedAt: new Date(nowMs).toISOString() },
      merge: false,
    });
  }
  return { writes: out, tombstones };
}

/** The project ids a commit deleted. */
export function deletedProjects(changes: readonly Change[]): string[] {
  return changes
    .filter((c) => c.before && !c.after && /^projects\/[^/]+$/.test(c.path))
    .map((c) => c.path.slice('projects/'.length));
}

function inBatches(writes: readonly Write[]): Write[][] {
  const batches: Write[][] = [];
  for (let start = 0; start < writes.length; start += MAX_BATCH_WRITES)
    batches.push(writes.slice(start, start + MAX_BATCH_WRITES));
  return batches;
}

export interface CommitFollowUps {
  /** The admin writes a landed commit calls for, in batches the store takes. */
  writesAfter(changes: readonly Change[], nowMs?: number): Promise<Write[][]>;
}

export function createCommitFollowUps(store: Pick<DocumentStore, 'list'>): CommitFollowUps {
  const lastPruneMs = new Map<string, number>();

  return {
    async writesAfter(changes, nowMs = Date.now()) {
      const writes: Write[] = [];
      for (const projectId of deletedProjects(changes)) lastPruneMs.delete(projectId);
      for (const change of changes) {
        const [top, projectId, sub] = change.path.split('/');
        if (top !== 'projects' || !projectId || sub !== 'appliedWrites' || change.before || !change.after)
          continue;
        if (nowMs - (lastPruneMs.get(projectId) ?? 0) < APPLIED_WRITE_PRUNE_EVERY_MS) continue;
        lastPruneMs.set(projectId, nowMs);
        const cutoff = new Date(nowMs - APPLIED_WRITE_KEEP_MS).toISOString();
        for (const marker of (await store.list(change.parent)).value)
          if (marker.createTime < cutoff) writes.push({ op: 'delete', path: doc(marker.path) });
      }
      return inBatches(writes);
    },
  };
}

export interface DeletedProjectSweep {
  /** Removes what lies below one deleted project, in as many commits as it takes; safe to repeat. */
  clear(projectId: string): Promise<number>;
  /** Clears below every tombstone, for what a deletion cut short by a crash left behind. */
  clearAll(): Promise<void>;
}

export function createDeletedProjectSweep(
  store: Pick<DocumentStore, 'list' | 'commit'>,
  log: LogSink,
): DeletedProjectSweep {
  async function clear(projectId: string): Promise<number> {
    const writes: Write[] = [];
    for (const sub of PROJECT_SUBCOLLECTIONS)
      for (const below of (await store.list(`projects/${projectId}/${sub}`)).value)
        writes.push({ op: 'delete', path: doc(below.path) });
    for (const batch of inBatches(writes)) await store.commit(batch);
    return writes.length;
  }

  return {
    clear,
    async clearAll() {
      for (const tombstone of (await store.list(DELETED_PROJECTS_COLLECTION)).value) {
        const documents = await clear(tombstone.id);
        if (documents > 0)
          log({ level: 'info', msg: 'deleted project cleared', project: tombstone.id, documents });
      }
    },
  };
}
