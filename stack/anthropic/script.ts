// Scripted turns and the record of what the model was asked, both kept per key (the caller's API key or
// Bearer token) so that tests sharing one stack never see each other's turns or requests.
import { z } from 'zod';
import { PromptCache } from './prompt-cache';

/** Bodies of agent turns carry whole log pages; a long-running dev stack must not keep them all. */
export const MAX_RECORDED_REQUESTS_PER_KEY = 200;
export const MAX_TURN_DELAY_MS = 60_000;

const blockSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.literal('tool_use'),
    id: z.string().min(1).optional(),
    name: z.string().min(1),
    input: z.record(z.string(), z.unknown()).default({}),
  }),
  z.object({ type: z.literal('thinking'), thinking: z.string(), signature: z.string().optional() }),
  z.object({ type: z.literal('redacted_thinking'), data: z.string() }),
]);

const turnObject = z.object({
  content: z.union([z.string(), z.array(blockSchema)]).optional(),
  stop_reason: z
    .enum(['end_turn', 'max_tokens', 'stop_sequence', 'tool_use', 'pause_turn', 'refusal'])
    .optional(),
  usage: z
    .object({
      input_tokens: z.number().int().nonnegative(),
      output_tokens: z.number().int().nonnegative(),
      cache_read_input_tokens: z.number().int().nonnegative(),
      cache_creation_input_tokens: z.number().int().nonnegative(),
    })
    .partial()
    .optional(),
  error: z
    .object({
      status: z.number().int().min(400).max(599),
      type: z.string().min(1).optional(),
      message: z.string().optional(),
      /** Seconds, sent as the `retry-after` header. */
      retryAfter: z.number().nonnegative().optional(),
      /** Answer 200 and fail inside the event stream instead, after this many content deltas. */
      inStream: z.boolean().optional(),
      afterDeltas: z.number().int().nonnegative().optional(),
    })
    .optional(),
  /** Pause between stream events (or before a non-streamed answer). */
  delayMs: z.number().int().nonnegative().max(MAX_TURN_DELAY_MS).optional(),
});

/** A turn is an object, or for short its content alone: a text or a list of blocks. */
export const turnSchema = z.union([
  turnObject,
  z.string().transform((content) => ({ content })),
  z.array(blockSchema).transform((content) => ({ content })),
]);

export const scriptBodySchema = z.object({ key: z.string().min(1), turns: z.array(turnSchema).min(1) });

export type ScriptTurn = z.output<typeof turnObject>;
export type ScriptBlock = z.output<typeof blockSchema>;

export interface RecordedModelRequest {
  requestId: string;
  at: string;
  endpoint: 'messages' | 'count_tokens';
  stream: boolean;
  headers: Record<string, string>;
  body: unknown;
  /** Who answered: a scripted turn, the built-in demo model, or the validator. */
  source: 'script' | 'demo' | 'invalid';
  status: number;
  aborted: boolean;
  response?: unknown;
}

interface KeyState {
  turns: ScriptTurn[];
  requests: RecordedModelRequest[];
  cache: PromptCache;
}

export class ModelStore {
  private readonly keys = new Map<string, KeyState>();

  /** Without controls (prod mode) nobody can read the records, so none are kept. */
  constructor(private readonly keepRecords = true) {}

  private state(key: string): KeyState {
    let state = this.keys.get(key);
    if (!state) {
      state = { turns: [], requests: [], cache: new PromptCache() };
      this.keys.set(key, state);
    }
    return state;
  }

  push(key: string, turns: ScriptTurn[]): number {
    const state = this.state(key);
    state.turns.push(...turns);
    return state.turns.length;
  }

  /** The next scripted turn for the key, consumed; undefined when the script is spent. */
  take(key: string): ScriptTurn | undefined {
    return this.keys.get(key)?.turns.shift();
  }

  pending(key: string): number {
    return this.keys.get(key)?.turns.length ?? 0;
  }

  cache(key: string): PromptCache {
    return this.state(key).cache;
  }

  record(key: string, entry: RecordedModelRequest): RecordedModelRequest {
    if (!this.keepRecords) return entry;
    const { requests } = this.state(key);
    requests.push(entry);
    if (requests.length > MAX_RECORDED_REQUESTS_PER_KEY) requests.shift();
    return entry;
  }

  requests(key: string): RecordedModelRequest[] {
    return this.keys.get(key)?.requests ?? [];
  }

  clearRequests(key: string): void {
    const state = this.keys.get(key);
    if (state) state.requests = [];
  }

  clearTurns(key: string): void {
    const state = this.keys.get(key);
    if (state) state.turns = [];
  }

  /** Forgets the key entirely (turns, requests and cache), or every key. */
  reset(key?: string): void {
    if (key === undefined) this.keys.clear();
    else this.keys.delete(key);
  }
}
