// A masking worker: answers each run of lines with the records they join into and their template keys,
// or with the error that stopped it (the core then mines in its own thread), and says how much heap it
// holds when asked.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { maskLines, type KeyBatch, type LineBatch } from './record-batch';

/**
 * A batch to mask (`measure`: collect once it is masked, its lines and keys still held, and keep the
 * largest heap seen), or a question about the heap: in use now (`raw`), after a collection (`live`), or
 * the largest measured since the last such question (`peak`). Collections need the process's --expose-gc.
 */
export type MaskRequest =
  { id: number; batch: LineBatch; measure?: boolean } | { id: number; heap: 'live' | 'raw' | 'peak' };

export type MaskAnswer =
  { id: number; keys: KeyBatch } | { id: number; heapBytes: number } | { id: number; error: string };

/** Besides the answers, once its module has loaded: ready for batches. */
export type WorkerMessage = MaskAnswer | { ready: true };

const port = parentPort;
if (!port) throw new Error('mask-worker runs on a worker thread');
const worker = port;

const collect = (globalThis as { gc?: () => void }).gc;
let peakBytes = 0;

function heapBytes(kind: 'live' | 'raw' | 'peak'): number {
  if (kind === 'peak') {
    const peak = peakBytes;
    peakBytes = 0;
    return peak;
  }
  if (kind === 'live') collect?.();
  return getHeapStatistics().used_heap_size;
}

function answer(request: MaskRequest): void {
  if ('heap' in request) {
    worker.postMessage({ id: request.id, heapBytes: heapBytes(request.heap) });
    return;
  }
  const keys = maskLines(request.batch);
  if (request.measure) peakBytes = Math.max(peakBytes, heapBytes('live'));
  worker.postMessage({ id: request.id, keys }, [keys.layout.buffer as ArrayBuffer]);
}

worker.on('message', (request: MaskRequest) => {
  try {
    answer(request);
  } catch (error) {
    worker.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});
const ready: WorkerMessage = { ready: true };
worker.postMessage(ready);
