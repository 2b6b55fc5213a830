/*
 * Checks how a batch message becomes an ordered list of document writes, and how many findings a
 * failure report counts for it. Both functions are pure, so plain objects go in and the results
 * are compared directly.
 */
import { describe, expect, it } from 'vitest';
import { batchFindingCount, buildBatchWrites, type BatchWriteMessage } from './batch-write';

describe('buildBatchWrites', () => {
  it('orders merges, then milestones, then field updates, and never writes the id as a field', () => {
    // The lists stand in the reverse of the expected order, so the result cannot pass by following
    // key order. Without a messageId no marker write is expected.
    const message: BatchWriteMessage = {
      projectId: 'p1',
      findingUpdates: [{ id: '9', fixStatus: null, fixInitiatedBy: null }],
      milestoneUpdates: [{ id: '7', lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 }],
      findings: [{ id: '8', title: 't', status: 'open' }],
    };
    expect(buildBatchWrites(message)).toEqual([
      { kind: 'set-merge', path: 'projects/p1/findings/8', data: { title: 't', status: 'open' } },
      {
        kind: 'update',
        path: 'projects/p1/findings/7',
        data: { lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 },
      },
      // null is a value to store, not a field to drop
      { kind: 'update', path: 'projects/p1/findings/9', data: { fixStatus: null, fixInitiatedBy: null } },
    ]);
  });

  // Two findings plus one milestone update make 3; absent lists count as zero.
  it('counts findings and milestones but not field updates in a failure report', () => {
    expect(
      batchFindingCount({
        findings: [{ id: '1' }, { id: '2' }],
        milestoneUpdates: [{ id: '3', lastSeen: '', occurrenceCount: 10 }],
      }),
    ).toBe(3);
    expect(batchFindingCount({})).toBe(0);
  });
});
