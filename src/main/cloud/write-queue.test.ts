/*
 * Runs DurableWriteQueue against real files, with a new temporary folder for each test. The queue
 * reads its file only in the constructor, so opening a second queue on the same folder shows what
 * a restart would find. The tests cover the size limits, recovery from damage, leftover temporary
 * files and a write that fails. Log entries collect in one shared list, which has to be emptied
 * before each test because assertions index it from the start.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SentBatchWrite } from '../../../shared/batch-write';
import { DurableWriteQueue, WRITE_QUEUE_FILE_NAME } from './write-queue';

let dir: string;
const logged: Array<{ message: string; meta: unknown }> = [];
const logger = {
  warn: (message: string, meta?: unknown) => logged.push({ message, meta }),
  error: (message: string, meta?: unknown) => logged.push({ message, meta }),
};

/**
 * projectId has to stay the first key: recovery of a cut file finds messages by that opening text,
 * and one damage case below searches for it too. Single-digit numbers and two-character project
 * ids keep the messages equally long, which the byte limit case relies on.
 */
const message = (n: number, projectId = 'p1'): SentBatchWrite => ({
  projectId,
  messageId: `m${n}`,
  queuedAt: '2026-01-01T00:00:00.000Z',
  milestoneUpdates: [{ id: String(n), lastSeen: '2026-01-01T00:00:00.000Z', occurrenceCount: 5 }],
});

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrin-write-queue-'));
  logged.length = 0;
});

describe('DurableWriteQueue', () => {
  it.each([
    ['the message count', { maxMessages: 3, maxBytes: 1_000_000 }],
    ['the byte size', { maxMessages: 100, maxBytes: 3 * JSON.stringify(message(1)).length + 10 }],
  ])('drops the oldest messages beyond %s, logs how many, and keeps the newest', (_bound, limits) => {
    const queue = new DurableWriteQueue(dir, 'uid_ada', logger, limits);
    // Both limits hold three messages, so adding m4 drops m1 and adding m5 drops m2, one log entry
    // each. Only m1 belongs to p0, so the first entry shows that the dropped message's project is
    // logged, not the new one's.
    for (let n = 1; n <= 5; n += 1) queue.add(message(n, n === 1 ? 'p0' : 'p1'));
    expect(queue.list().map((m) => m.messageId)).toEqual(['m3', 'm4', 'm5']);
    expect(logged.map((entry) => entry.message)).toEqual([
      'Cloud write queue full, dropped the oldest writes',
      'Cloud write queue full, dropped the oldest writes',
    ]);
    expect(logged[0]!.meta).toMatchObject({ userId: 'uid_ada', dropped: 1, projectIds: ['p0'], queued: 3 });
    expect(new DurableWriteQueue(dir, 'uid_ada', logger, limits).size).toBe(3);
  });

  it('sets an unreadable file aside and starts empty', () => {
    const file = path.join(dir, WRITE_QUEUE_FILE_NAME);
    writeFileSync(file, '{"version":1,"messages":[{"projectId":');
    const queue = new DurableWriteQueue(dir, 'uid_ada', logger);
    // The text breaks off inside its first message and there is no previous copy, so recovery
    // finds an empty list.
    expect(queue.size).toBe(0);
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toContain('"messages"');
    expect(logged[0]!.message).toBe('Cloud write queue damaged, set aside');
    queue.add(message(1));
    expect(new DurableWriteQueue(dir, 'uid_ada', logger).size).toBe(1);
  });

  // Three messages written; then the file is damaged in one of these ways. A message applied twice is
  // refused by its marker, so keeping one from the previous copy as well is harmless.
  it.each([
    ['cut short inside the third message', (text: string) => text.slice(0, text.length - 20), ['m1', 'm2']],
    [
      'cut short after the second message',
      (text: string) => text.slice(0, text.indexOf(',{"projectId":"p1","messageId":"m3"')),
      ['m1', 'm2'],
    ],
    [
      'with one message that no longer reads',
      (text: string) => text.replace('"messageId":"m2"', '"messageId":2'),
      ['m1', 'm3'],
    ],
    ['overwritten with zeros', (text: string) => '\0'.repeat(text.length), ['m1', 'm2']],
  ])('keeps the intact messages of a file %s, with the previous copy', (_how, damage, kept) => {
    const reported: number[] = [];
    const queue = new DurableWriteQueue(dir, 'uid_ada', logger, undefined, (n) => reported.push(n));
    // Rising times matter because the merged messages are sorted by queuedAt. When m2 no longer
    // reads, the file gives m1 and m3 and the previous copy adds m2 at the end; with equal times
    // it would stay there.
    for (let n = 1; n <= 3; n += 1) queue.add({ ...message(n), queuedAt: `2026-01-01T00:00:0${n}.000Z` });
    const file = path.join(dir, WRITE_QUEUE_FILE_NAME);
    // Overwrites the main file directly, so the previous copy made by the third add stays intact.
    writeFileSync(file, damage(readFileSync(file, 'utf8')));
    const reopened = new DurableWriteQueue(dir, 'uid_ada', logger, undefined, (n) => reported.push(n));
    // The previous copy (before the third was added) holds m1 and m2.
    expect(reopened.list().map((m) => m.messageId)).toEqual([...new Set([...kept, 'm1', 'm2'])].sort());
    // The first queue found no file and reports nothing; the reopened one reports once, with the
    // merged count. For the zeroed file that is 2, both from the previous copy.
    expect(reported).toEqual([reopened.size]);
  });

  it('removes the temporary copies a killed write left behind', () => {
    const stale = path.join(dir, `.${WRITE_QUEUE_FILE_NAME}.4242.abcdef.tmp`);
    writeFileSync(stale, 'half');
    new DurableWriteQueue(dir, 'uid_ada', logger);
    expect(existsSync(stale)).toBe(false);
  });

  it('throws and keeps nothing it could not write', () => {
    const folder = path.join(dir, 'user');
    const queue = new DurableWriteQueue(folder, 'uid_ada', logger);
    queue.add(message(1));
    // The folder replaced by a file: every later write fails.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, '');
    expect(() => queue.add(message(2))).toThrow();
    // A failed add takes its message back out of memory, so the list does not show m2 as queued.
    expect(queue.list().map((m) => m.messageId)).toEqual(['m1']);
  });
});
