// Deterministic stand-in for prompt caching. The prompt is read as the API reads it — tools, then system
// blocks, then message blocks — and every block marked with cache_control is a breakpoint. A prefix is
// "written" the first time a key sends it and "read" while it stays fresh afterwards; like the real cache, a
// breakpoint also finds an entry written a few blocks earlier, which is what lets an agent loop that moves its
// marker to the newest tool result each turn read the previous turn's prefix.
import { createHash } from 'node:crypto';
import { isObject, type MessagesRequest, type RequestBlock } from './wire';

export const CACHE_TTL_MS = { '5m': 5 * 60_000, '1h': 60 * 60_000 } as const;
/** How many blocks before a breakpoint the cache looks back for an earlier entry. */
export const CACHE_LOOKBACK_BLOCKS = 20;
/** Expired entries are swept once a key's cache holds more than this many. */
export const CACHE_SWEEP_ENTRIES = 2000;

export interface InputTokens {
  input_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
  cache_creation_1h_input_tokens: number;
}

interface Segment {
  tokens: number;
  hash: string;
  ttl?: '5m' | '1h';
}

/** Tokens are estimated at one per four characters, rounded up, per block. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

function blockText(block: RequestBlock): string {
  switch (block.type) {
    case 'text':
      return String(block.text);
    case 'thinking':
      return String(block.thinking);
    case 'tool_use':
      return `${String(block.name)} ${JSON.stringify(block.input)}`;
    case 'tool_result':
      if (typeof block.content === 'string') return block.content;
      if (Array.isArray(block.content)) {
        return block.content
          .map((inner: unknown) =>
            isObject(inner) && typeof inner.text === 'string' ? inner.text : JSON.stringify(inner),
          )
          .join('\n');
      }
      return '';
    default: {
      const { cache_control: _marker, ...rest } = block;
      return JSON.stringify(rest);
    }
  }
}

function withoutMarker(value: Record<string, unknown>): Record<string, unknown> {
  const { cache_control: _marker, ...rest } = value;
  return rest;
}

function markerOf(value: Record<string, unknown>): '5m' | '1h' | undefined {
  const marker = value.cache_control;
  if (!isObject(marker)) return undefined;
  return marker.ttl === '1h' ? '1h' : '5m';
}

/** The prompt as a chain of blocks, each with its own token estimate and the hash of the prefix ending there. */
function segmentsOf(request: MessagesRequest): Segment[] {
  const segments: Segment[] = [];
  let chain = createHash('sha256').update(request.model).digest('hex');
  const push = (identity: unknown, text: string, marked: Record<string, unknown> | undefined) => {
    chain = createHash('sha256').update(chain).update(JSON.stringify(identity)).digest('hex');
    segments.push({ tokens: estimateTokens(text), hash: chain, ttl: marked ? markerOf(marked) : undefined });
  };
  for (const tool of request.tools ?? [])
    push(withoutMarker(tool), JSON.stringify(withoutMarker(tool)), tool);
  if (typeof request.system === 'string') push(request.system, request.system, undefined);
  else for (const block of request.system ?? []) push(withoutMarker(block), blockText(block), block);
  for (const message of request.messages) {
    if (typeof message.content === 'string') {
      push([message.role, message.content], message.content, undefined);
      continue;
    }
    for (const block of message.content) {
      const inner =
        block.type === 'tool_result' && Array.isArray(block.content) ? (block.content as RequestBlock[]) : [];
      const marked = block.cache_control ? block : inner.find((b) => isObject(b) && b.cache_control);
      const identity =
        block.type === 'tool_result' && Array.isArray(block.content)
          ? { ...withoutMarker(block), content: inner.map(withoutMarker) }
          : withoutMarker(block);
      push([message.role, identity], blockText(block), marked);
    }
  }
  return segments;
}

export function countInputTokens(request: MessagesRequest): number {
  return segmentsOf(request).reduce((sum, s) => sum + s.tokens, 0);
}

/** One key's cache: prefix hash → expiry time. */
export class PromptCache {
  private readonly entries = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Splits the request's input tokens into uncached, read and written parts, and records what was written. */
  account(request: MessagesRequest): InputTokens {
    const segments = segmentsOf(request);
    const total = segments.reduce((sum, s) => sum + s.tokens, 0);
    const breakpoints = segments.flatMap((s, i) => (s.ttl ? [i] : []));
    const now = this.now();
    const fresh = (hash: string) => (this.entries.get(hash) ?? 0) > now;
    let readEnd = 0;
    for (const bp of [...breakpoints].reverse()) {
      for (let i = bp; i >= 0 && i >= bp - CACHE_LOOKBACK_BLOCKS; i--) {
        if (fresh(segments[i]!.hash)) {
          readEnd = i + 1;
          break;
        }
      }
      if (readEnd > 0) break;
    }
    const lastBreakpoint = breakpoints.at(-1) ?? -1;
    const sum = (from: number, to: number) => segments.slice(from, to).reduce((acc, s) => acc + s.tokens, 0);
    const read = sum(0, readEnd);
    const written = lastBreakpoint + 1 > readEnd ? sum(readEnd, lastBreakpoint + 1) : 0;
    // Tokens written under a one-hour marker are billed apart; count those that lie up to the last such marker.
    const lastHour = breakpoints.filter((i) => segments[i]!.ttl === '1h').at(-1) ?? -1;
    const writtenHour = lastHour + 1 > readEnd ? sum(readEnd, lastHour + 1) : 0;
    for (let i = 0; i < readEnd; i++) this.touch(segments[i]!, now);
    for (const bp of breakpoints) this.touch(segments[bp]!, now);
    if (this.entries.size > CACHE_SWEEP_ENTRIES) {
      for (const [hash, expires] of this.entries) if (expires <= now) this.entries.delete(hash);
    }
    return {
      input_tokens: total - read - written,
      cache_read_input_tokens: read,
      cache_creation_input_tokens: written,
      cache_creation_1h_input_tokens: writtenHour,
    };
  }

  private touch(segment: Segment, now: number): void {
    if (!segment.ttl && !this.entries.has(segment.hash)) return;
    const ttl = CACHE_TTL_MS[segment.ttl ?? '5m'];
    this.entries.set(segment.hash, Math.max(this.entries.get(segment.hash) ?? 0, now + ttl));
  }
}
