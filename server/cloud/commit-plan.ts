// What a commit does, decided on a view of the documents it touches, the same for every store: its writes
// in order, each seeing the ones before it, every one authorized, folded into one change per document.
// Any failure (a refused rule, an update of a missing document, bad data) throws before anything is
// written, so the store's transaction commits all of it or nothing.
import { CloudFault } from './errors';
import { documentsRulesRead, type Operation } from './rules';
import type { Authorizer, Change, StoredDoc, Write } from './store';
import { applyMerge, applySet, applyUpdate, checkDocumentSize, type Data } from './values';

/** Every document the plan may look at: the targets and what the rules read beside them. */
export function documentsReadBy(writes: readonly Write[]): string[] {
  const paths = new Set<string>();
  for (const write of writes) {
    paths.add(write.path.path);
    for (const path of documentsRulesRead(write.path.segments)) paths.add(path);
  }
  return [...paths];
}

export function planCommit(
  writes: readonly Write[],
  authorize: Authorizer | undefined,
  commitTime: string,
  stored: (path: string) => StoredDoc | null,
): Change[] {
  const pending = new Map<string, StoredDoc | null>();
  const firstBefore = new Map<string, StoredDoc | null>();
  const current = (path: string): StoredDoc | null =>
    pending.has(path) ? (pending.get(path) ?? null) : stored(path);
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
    changes.push({ path, parent: (after ?? before)?.parent ?? '', before, after });
  }
  return changes;
}

/** Commit times strictly increase within a process, so update times order writes even within one millisecond. */
export function commitClock(): (floorMs?: number) => string {
  let lastMs = 0;
  return (floorMs = 0) => {
    lastMs = Math.max(Date.now(), lastMs + 1, floorMs + 1);
    return new Date(lastMs).toISOString();
  };
}
