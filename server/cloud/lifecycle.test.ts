/*
 * Runs the follow-ups of a commit over an in-memory store holding one expired and one fresh
 * marker, and reads the paths out of the deletes they return. Those deletes are not applied, so
 * the expired marker stays listed and a later call can choose it again. The time is passed in as a
 * number, which lets the hourly limit be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { APPLIED_WRITE_KEEP_MS, APPLIED_WRITE_PRUNE_EVERY_MS, createCommitFollowUps } from './lifecycle';
import type { Change, StoredDoc } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW_MS = Date.parse('2026-06-01T00:00:00.000Z');

function stored(path: string, ageMs: number): StoredDoc {
  const time = new Date(NOW_MS - ageMs).toISOString();
  return {
    path,
    id: path.split('/').pop() ?? '',
    parent: path.split('/').slice(0, -1).join('/'),
    data: {},
    createTime: time,
    updateTime: time,
  };
}

/**
 * With a keep period of 30 days, the first is 31 days old and due, the second one day old and
 * kept.
 */
const markers = [
  stored('projects/p/appliedWrites/old', APPLIED_WRITE_KEEP_MS + DAY_MS),
  stored('projects/p/appliedWrites/recent', DAY_MS),
];
const store = {
  list: async (collection: string) => ({ seq: 0, value: markers.filter((m) => m.parent === collection) }),
};
const created = (path: string): Change => ({
  path,
  parent: path.split('/').slice(0, -1).join('/'),
  before: null,
  after: stored(path, 0),
});
const deletedPaths = (batches: { op: string; path: { path: string } }[][]): string[] =>
  batches
    .flat()
    .filter((w) => w.op === 'delete')
    .map((w) => w.path.path);

describe('applied-write markers', () => {
  it('are pruned past their month when a new one arrives, at most once an hour per project', async () => {
    const followUps = createCommitFollowUps(store);
    const marker = created('projects/p/appliedWrites/new');
    expect(deletedPaths(await followUps.writesAfter([marker], NOW_MS))).toEqual([
      'projects/p/appliedWrites/old',
    ]);
    // One second is under the hour, so nothing is listed; exactly one hour is no longer less than
    // the interval.
    expect(await followUps.writesAfter([marker], NOW_MS + 1000)).toEqual([]);
    expect(
      deletedPaths(await followUps.writesAfter([marker], NOW_MS + APPLIED_WRITE_PRUNE_EVERY_MS)),
    ).toEqual(['projects/p/appliedWrites/old']);
  });
});
