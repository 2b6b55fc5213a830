// One user's batch-write messages that no page has confirmed yet, oldest first, kept in one file in the
// user's folder. A cycle files its GitHub issues before its cloud writes reach the page, so losing the
// writes to a quit, a crash or an update would leave issues the findings list never shows.
//
// Every change is written whole and atomically before anything is sent, so a message either is on disk
// or was never handed out. Removals (confirmations arrive one frame at a time, hundreds in a replay) are
// coalesced: losing one only means a replay, which the message's marker makes harmless.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { BatchWriteMessageSchema, type SentBatchWrite } from '../../../shared/batch-write';
import type { LogMeta } from '../../../shared/logger';
import { PREVIOUS_COPY_SUFFIX, removeStaleTempFiles, writeFileAtomicSync } from '../storage/atomic-write';

/** The queue file in each user's folder. */
export const WRITE_QUEUE_FILE_NAME = 'cloud-write-queue.json';
/** At most this many messages wait per user; beyond it the oldest are dropped (and logged). */
export const MAX_QUEUED_WRITES = 2000;
/** At most this many bytes of messages wait per user (the file stays quick to rewrite). */
export const MAX_QUEUED_WRITE_BYTES = 4 * 1024 * 1024;
/** How long removals wait to be written together. */
export const QUEUE_COMPACT_DELAY_MS = 250;

const QueueFileSchema = z.object({
  version: z.literal(1),
  messages: z.array(BatchWriteMessageSchema.extend({ messageId: z.string().min(1), queuedAt: z.string() })),
});

export interface WriteQueueLogger {
  warn(message: string, meta?: LogMeta): void;
  error(message: string, meta?: LogMeta): void;
}

export interface WriteQueueLimits {
  maxMessages: number;
  maxBytes: number;
}
const DEFAULT_LIMITS: WriteQueueLimits = { maxMessages: MAX_QUEUED_WRITES, maxBytes: MAX_QUEUED_WRITE_BYTES };

interface Entry {
  message: SentBatchWrite;
  bytes: number;
}

export class DurableWriteQueue {
  readonly filePath: string;
  private entries: Entry[];
  private bytes = 0;
  private compactTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    directory: string,
    private readonly userId: string,
    private readonly logger: WriteQueueLogger,
    private readonly limits: WriteQueueLimits = DEFAULT_LIMITS,
    /** Told how many messages were kept when the file was found damaged. */
    private readonly onDamaged?: (kept: number) => void,
  ) {
    this.filePath = path.join(directory, WRITE_QUEUE_FILE_NAME);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    removeStaleTempFiles(this.filePath);
    this.entries = this.read().map((message) => ({ message, bytes: sizeOf(message) }));
    for (const entry of this.entries) this.bytes += entry.bytes;
  }

  private read(): SentBatchWrite[] {
    const main = readQueueFile(this.filePath);
    if (main.kind === 'absent') return [];
    if (main.kind === 'whole') return main.messages;
    // Damaged: what it still holds intact, with what the copy from before its last rewrite adds (a
    // message applied twice is refused by its marker, so the union loses nothing and doubles nothing).
    const previous = readQueueFile(this.filePath + PREVIOUS_COPY_SUFFIX);
    const seen = new Set(main.messages.map((message) => message.messageId));
    const kept = [...main.messages, ...previous.messages.filter((message) => !seen.has(message.messageId))];
    // Oldest first, as they were queued: a later count must not land before an earlier one.
    kept.sort((a, b) => a.queuedAt.localeCompare(b.queuedAt));
    const aside = `${this.filePath}.unreadable`;
    renameSync(this.filePath, aside);
    this.logger.error('Cloud write queue damaged, set aside', {
      userId: this.userId,
      path: aside,
      kept: kept.length,
      fromPreviousCopy: kept.length - main.messages.length,
    });
    this.onDamaged?.(kept.length);
    return kept;
  }

  list(): readonly SentBatchWrite[] {
    return this.entries.map((entry) => entry.message);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Appends and writes the file before returning; throws when the file cannot be written. False when a
   * message with the same id is already queued (nothing changes).
   */
  add(message: SentBatchWrite): boolean {
    if (this.entries.some((queued) => queued.message.messageId === message.messageId)) return false;
    const entry = { message, bytes: sizeOf(message) };
    this.entries.push(entry);
    this.bytes += entry.bytes;
    const dropped: SentBatchWrite[] = [];
    while (
      this.entries.length > 1 &&
      (this.entries.length > this.limits.maxMessages || this.bytes > this.limits.maxBytes)
    ) {
      const oldest = this.entries.shift()!;
      this.bytes -= oldest.bytes;
      dropped.push(oldest.message);
    }
    if (dropped.length > 0) {
      this.logger.error('Cloud write queue full, dropped the oldest writes', {
        userId: this.userId,
        dropped: dropped.length,
        projectIds: [...new Set(dropped.map((m) => m.projectId))],
        queued: this.entries.length,
      });
    }
    try {
      this.persist();
    } catch (error) {
      this.entries.pop();
      this.bytes -= entry.bytes;
      throw error;
    }
    return true;
  }

  /** Forgets a confirmed (or finally failed) message; false when it was not queued. */
  remove(messageId: string): boolean {
    const index = this.entries.findIndex((entry) => entry.message.messageId === messageId);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    this.bytes -= entry!.bytes;
    this.compactTimer ??= setTimeout(() => this.flush(), QUEUE_COMPACT_DELAY_MS);
    this.compactTimer.unref?.();
    return true;
  }

  /** Writes pending removals now (quit, tests). */
  flush(): void {
    if (this.compactTimer === null) return;
    clearTimeout(this.compactTimer);
    this.compactTimer = null;
    try {
      this.persist();
    } catch (error) {
      // The confirmed messages stay on disk and are replayed once more, which their markers make harmless.
      this.logger.warn('Cloud write queue could not be compacted', { userId: this.userId, error });
    }
  }

  private persist(): void {
    if (this.compactTimer !== null) {
      clearTimeout(this.compactTimer);
      this.compactTimer = null;
    }
    const messages = this.entries.map((entry) => entry.message);
    writeFileAtomicSync(this.filePath, JSON.stringify({ version: 1, messages }), 0o600, {
      keepPrevious: true,
    });
  }
}

function sizeOf(message: SentBatchWrite): number {
  return Buffer.byteLength(JSON.stringify(message), 'utf8');
}

type QueueRead =
  | { kind: 'absent'; messages: [] }
  | { kind: 'whole'; messages: SentBatchWrite[] }
  | { kind: 'damaged'; messages: SentBatchWrite[] };

const QueuedMessageSchema = QueueFileSchema.shape.messages.element;
/** How each queued message begins in the file (JSON.stringify keeps the key order it was made with). */
const MESSAGE_START = '{"projectId":';

/** A queue file as it reads: absent, whole, or damaged with the messages that are still intact. */
function readQueueFile(file: string): QueueRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent', messages: [] };
    throw error;
  }
  const raw = safeJson(text);
  const whole = QueueFileSchema.safeParse(raw);
  if (whole.success) return { kind: 'whole', messages: whole.data.messages as SentBatchWrite[] };
  return { kind: 'damaged', messages: intactMessages(raw === null ? cutShort(text) : raw) };
}

function intactMessages(raw: unknown): SentBatchWrite[] {
  const list = (raw as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = QueuedMessageSchema.safeParse(entry);
    return parsed.success ? [parsed.data as SentBatchWrite] : [];
  });
}

/**
 * A file cut short (or damaged from some point on) holds whole messages before the damage. Messages are
 * written one after another, each opening with its project id, so the list closed after the most leading
 * messages that still read is found in a few parses.
 */
function cutShort(text: string): unknown {
  const starts: number[] = [];
  for (let at = text.indexOf(MESSAGE_START); at >= 0; at = text.indexOf(MESSAGE_START, at + 1))
    starts.push(at);
  const closedBefore = (count: number): unknown =>
    count === starts.length
      ? safeJson(`${text.slice(0, text.lastIndexOf('}') + 1)}]}`)
      : // Before the first message the list's bracket stays; before any other, the comma goes.
        safeJson(`${text.slice(0, count === 0 ? starts[0] : starts[count]! - 1)}]}`);
  // Reading is monotone in the count: if the first k read, so do fewer. Find the largest that reads.
  let low = 0;
  let high = starts.length;
  let best: unknown = null;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const closed = closedBefore(middle);
    if (closed !== null && intactMessages(closed).length === middle) {
      best = closed;
      low = middle + 1;
    } else high = middle - 1;
  }
  return best;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
