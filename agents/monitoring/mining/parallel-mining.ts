// Mining with the work of each record spread over worker threads. Joining lines into records, reading a
// record's header and masking its message depend on that record alone, and a line starting with a time
// or a bracket starts a record whatever came before it, so the lines are cut there into batches that the
// pool's workers join and mask at the same time. The grouping depends on the order of the records: the
// core feeds their keys to one miner in order as the batches come back. The result is the one
// `mineLogTemplates` gives; when the pool fails, mining runs in the calling thread instead.
import { mineLogTemplates, type MinedLog } from '../../../shared/log-templates';
import { TemplateMiner } from '../../../shared/log-templates/miner';
import { startsRecordAlways } from '../../../shared/log-templates/records';
import { MaskPool } from './mask-pool';
import { KeyReader, type KeyBatch } from './record-batch';

/** Below this many lines, sending them to other threads costs about what mining them here does. */
export const MIN_PARALLEL_LINES = 1000;
/** Batches per worker in a read: several, so that the first comes back early and the core starts on it. */
const BATCHES_PER_WORKER = 4;
/** Batches sent to each worker before the first comes back: one being masked, one waiting. */
const BATCHES_IN_FLIGHT_PER_WORKER = 2;

let shared: MaskPool | undefined;

/** The process's pool, created on first use. */
export function sharedMaskPool(): MaskPool {
  shared ??= new MaskPool();
  return shared;
}

/**
 * Where the batches start: every `perBatch` lines, moved on to the next line that starts a record whatever
 * came before it.
 */
export function batchStarts(lines: readonly string[], perBatch: number): number[] {
  const starts = [0];
  for (let at = perBatch; at < lines.length; at += perBatch) {
    while (at < lines.length && !startsRecordAlways(lines[at]!)) at++;
    if (at < lines.length) starts.push(at);
  }
  return starts;
}

/**
 * The templates of `lines`, as `mineLogTemplates` gives them. A pool that is still starting (or that
 * broke) leaves this call in the calling thread; the next call finds the workers running.
 */
export async function mineInParallel(
  lines: readonly string[],
  pool: MaskPool = sharedMaskPool(),
): Promise<MinedLog> {
  if (lines.length < MIN_PARALLEL_LINES) return mineLogTemplates(lines);
  if (!pool.ready) {
    pool.start();
    return mineLogTemplates(lines);
  }
  const starts = batchStarts(lines, Math.ceil(lines.length / (pool.size * BATCHES_PER_WORKER)));
  // Lines that never say for certain where a record starts stay in one piece: nothing to share out.
  if (starts.length < 2) return mineLogTemplates(lines);
  try {
    return await minePooled(lines, starts, pool);
  } catch {
    return mineLogTemplates(lines);
  }
}

/**
 * Mines on the pool, failing when any batch fails. Only a few batches per worker are in flight at a time,
 * so the copies sent (and the threads' memory behind them) stay a small part of the read.
 */
export async function minePooled(
  lines: readonly string[],
  starts: readonly number[],
  pool: MaskPool,
): Promise<MinedLog> {
  const batches: Array<Promise<KeyBatch>> = [];
  const send = (i: number) => {
    if (i >= starts.length) return;
    const first = starts[i]!;
    const batch = pool.mask({ lines: lines.slice(first, starts[i + 1] ?? lines.length), first });
    // Awaited in order below; a later batch failing first must not go unhandled meanwhile.
    batch.catch(() => undefined);
    batches.push(batch);
  };
  const inFlight = pool.size * BATCHES_IN_FLIGHT_PER_WORKER;
  for (let i = 0; i < inFlight; i++) send(i);
  const miner = new TemplateMiner();
  miner.countLines(lines.length);
  let expected = 0;
  for (let i = 0; i < starts.length; i++) {
    const keys = new KeyReader(await batches[i]!, lines);
    send(i + inFlight);
    const end = starts[i + 1] ?? lines.length;
    expected = Math.max(expected, starts[i]!);
    for (let k = 0; k < keys.records; k++) {
      const { record, key } = keys.next();
      // Each batch's records follow one another and stay inside its lines.
      if (record.start < expected || record.end >= end)
        throw new Error(`record at line ${record.start} out of order`);
      expected = record.end + 1;
      miner.addMaskedRecord(record, key);
    }
  }
  return miner.result();
}
