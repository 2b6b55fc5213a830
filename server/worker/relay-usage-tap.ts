// The tokens a model turn used, read from its answer as it streams back to the caller: `usage` of the
// message (plain JSON) or of its `message_start` and `message_delta` events (SSE). Input counts with its
// cache reads and writes; output is the last count the answer gave.
import { StringDecoder } from 'node:string_decoder';

/** An answer longer than this is not kept for its usage (a turn's JSON is far smaller). */
const JSON_KEPT_MAX_BYTES = 4 * 1024 * 1024;
/** An SSE line longer than this is skipped; usage events are short. */
const SSE_LINE_MAX_CHARS = 64 * 1024;

interface Usage {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

export interface UsageTap {
  feed(chunk: Buffer): void;
  /** Input, cache and output tokens seen so far. */
  tokens(): number;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function createUsageTap(contentType: string | undefined): UsageTap {
  let input = 0;
  let output = 0;
  const take = (usage: Usage | undefined): void => {
    if (!usage) return;
    const inputNow =
      count(usage.input_tokens) +
      count(usage.cache_read_input_tokens) +
      count(usage.cache_creation_input_tokens);
    if (inputNow > 0) input = inputNow;
    if (count(usage.output_tokens) > 0) output = count(usage.output_tokens);
  };
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };

  if ((contentType ?? '').includes('text/event-stream')) {
    let line = '';
    const decoder = new StringDecoder('utf8');
    return {
      feed(chunk) {
        for (const ch of decoder.write(chunk)) {
          if (ch !== '\n') {
            if (line.length <= SSE_LINE_MAX_CHARS) line += ch;
            continue;
          }
          if (line.startsWith('data:') && line.includes('"usage"')) {
            const event = parse(line.slice(5)) as { message?: { usage?: Usage }; usage?: Usage } | undefined;
            take(event?.message?.usage ?? event?.usage);
          }
          line = '';
        }
      },
      tokens: () => input + output,
    };
  }
  const chunks: Buffer[] = [];
  let kept = 0;
  return {
    feed(chunk) {
      kept += chunk.length;
      if (kept <= JSON_KEPT_MAX_BYTES) chunks.push(chunk);
    },
    tokens() {
      if (kept <= JSON_KEPT_MAX_BYTES && chunks.length > 0) {
        take((parse(Buffer.concat(chunks).toString('utf8')) as { usage?: Usage } | undefined)?.usage);
        chunks.length = 0;
      }
      return input + output;
    },
  };
}
