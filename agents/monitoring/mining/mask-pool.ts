// A few worker threads that join batches of lines into records and mask them for the miner
// (mask-worker.ts). Started on first use, holding the process open only while they have work in hand or
// a caller waits for them to start, each replaced when it dies; after repeated deaths the pool gives up
// and says so, and mining stays in the calling thread.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MaskAnswer, MaskRequest, WorkerMessage } from './mask-worker';
import type { KeyBatch, LineBatch } from './record-batch';

/** A few: the core's pass over the keys in order is the part no worker takes, and the cores are shared. */
export const MAX_POOL_WORKERS = 4;
/** Worker deaths after which the pool stops replacing them. */
const MAX_WORKER_DEATHS = 3;
/** Each worker's young generation: masking leaves short-lived strings, which a small one collects cheaply. */
const WORKER_YOUNG_GENERATION_MB = 8;
/**
 * How long a batch may take before its worker is taken for hung: it is stopped (and replaced) and the
 * caller mines in its own thread. A batch is milliseconds of work; this allows for a machine far busier.
 */
export const MASK_BATCH_TIMEOUT_MS = 10_000;

interface Waiting {
  resolve(answer: MaskAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  online: boolean;
  waiting: Map<number, Waiting>;
}

/** What a worker is started from: a file, or code to evaluate. */
export interface WorkerEntry {
  source: URL | string;
  eval: boolean;
}

/**
 * The bundled worker a package ships beside this module; from the sources, the TypeScript through tsx's
 * require hook (its import hook does not reach worker threads on Node 20).
 */
function workerEntry(): WorkerEntry {
  const bundled = new URL('./mask-worker.mjs', import.meta.url);
  if (existsSync(bundled)) return { source: bundled, eval: false };
  const require = createRequire(import.meta.url);
  const tsx = JSON.stringify(require.resolve('tsx/cjs/api'));
  const source = JSON.stringify(fileURLToPath(new URL('./mask-worker.ts', import.meta.url)));
  return { source: `require(${tsx}).require(${source}, ${source});`, eval: true };
}

/** Rejects every batch a worker has in hand. */
function failWaiting(slot: Slot, error: Error): void {
  for (const waiting of slot.waiting.values()) {
    clearTimeout(waiting.timer);
    waiting.reject(error);
  }
  slot.waiting.clear();
}

export class MaskPool {
  private readonly slots: Slot[] = [];
  private nextId = 0;
  private deaths = 0;
  private readyWaiters: Array<(ready: boolean) => void> = [];
  /** Workers measure their heap after each batch (for a benchmark: it costs a collection per batch). */
  measureHeap = false;

  /** `entry` starts each worker from other code than the masking worker's (for trying failures). */
  constructor(
    readonly size: number = Math.min(MAX_POOL_WORKERS, Math.max(1, availableParallelism() - 1)),
    private entry?: WorkerEntry,
    private readonly batchTimeoutMs: number = MASK_BATCH_TIMEOUT_MS,
  ) {}

  /** Every worker is running. */
  get ready(): boolean {
    return this.slots.length === this.size && this.slots.every((s) => s.online);
  }

  /** Too many workers died: the pool starts no more. */
  get broken(): boolean {
    return this.deaths >= MAX_WORKER_DEATHS;
  }

  /** Starts the workers that are missing (none once broken). */
  start(): void {
    if (this.broken) return;
    try {
      this.entry ??= workerEntry();
      while (this.slots.length < this.size) this.spawn(this.entry);
    } catch {
      this.deaths = MAX_WORKER_DEATHS;
      this.settleReady();
    }
  }

  /** Starts the pool and settles when every worker runs (true) or the pool broke (false). */
  whenReady(): Promise<boolean> {
    this.start();
    if (this.ready || this.broken) return Promise.resolve(this.ready);
    for (const slot of this.slots) if (!slot.online) slot.worker.ref();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The records and keys of a batch of lines, from the worker with the fewest batches in hand. */
  async mask(batch: LineBatch): Promise<KeyBatch> {
    let slot: Slot | undefined;
    for (const s of this.slots) if (s.online && (!slot || s.waiting.size < slot.waiting.size)) slot = s;
    if (!slot) throw new Error('no masking worker running');
    const request: MaskRequest = { id: this.nextId++, batch };
    if (this.measureHeap) request.measure = true;
    const answer = await this.ask(slot, request);
    if (!('keys' in answer)) throw new Error('masking worker answered without keys');
    return answer.keys;
  }

  /** The heap the running workers hold together (see `MaskRequest`). */
  async heapBytes(kind: 'live' | 'raw' | 'peak'): Promise<number> {
    const answers = await Promise.all(
      this.slots.filter((s) => s.online).map((s) => this.ask(s, { id: this.nextId++, heap: kind })),
    );
    return answers.reduce((sum, a) => sum + ('heapBytes' in a ? a.heapBytes : 0), 0);
  }

  private ask(slot: Slot, request: MaskRequest): Promise<MaskAnswer> {
    return new Promise<MaskAnswer>((resolve, reject) => {
      // Only a worker with work in hand keeps the process alive.
      if (slot.waiting.size === 0) slot.worker.ref();
      const timer = setTimeout(() => {
        slot.waiting.delete(request.id);
        reject(new Error(`masking worker did not answer within ${this.batchTimeoutMs} ms`));
        // Its exit counts as a death, so a worker that hangs on every batch ends the pool's tries too.
        void slot.worker.terminate();
      }, this.batchTimeoutMs);
      timer.unref();
      slot.waiting.set(request.id, { resolve, reject, timer });
      slot.worker.postMessage(request);
    });
  }

  /** Stops every worker; a later `start` begins again. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const slot of slots) failWaiting(slot, new Error('masking pool closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(entry: WorkerEntry): void {
    const worker = new Worker(entry.source, {
      eval: entry.eval,
      // None of the process's own flags: one such as --input-type would change how the worker is read.
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    });
    const slot: Slot = { worker, online: false, waiting: new Map() };
    this.slots.push(slot);
    worker.on('message', (answer: WorkerMessage) => {
      if ('ready' in answer) {
        // Its module loaded: it can take batches.
        slot.online = true;
        if (slot.waiting.size === 0) worker.unref();
        if (this.ready) this.settleReady();
        return;
      }
      const waiting = slot.waiting.get(answer.id);
      if (!waiting) return;
      slot.waiting.delete(answer.id);
      clearTimeout(waiting.timer);
      if (slot.waiting.size === 0) worker.unref();
      if ('error' in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve(answer);
    });
    const died = (error: Error) => {
      const at = this.slots.indexOf(slot);
      if (at === -1) return;
      this.slots.splice(at, 1);
      this.deaths++;
      failWaiting(slot, error);
      if (this.broken) this.settleReady();
      else if (this.entry) this.spawn(this.entry);
    };
    worker.on('error', died);
    worker.once('exit', (code) => died(new Error(`masking worker exited with code ${code}`)));
    // After the listeners: adding a message listener takes the worker's port back into the count. A
    // caller waiting for the pool to run keeps it alive until then.
    if (this.readyWaiters.length === 0) worker.unref();
  }

  private settleReady(): void {
    const waiters = this.readyWaiters.splice(0);
    for (const resolve of waiters) resolve(this.ready);
  }
}
