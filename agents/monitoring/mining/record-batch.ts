// What travels between the core and a masking worker: a run of lines (as they are: the threads copy each
// string with one copy), and the records those lines join into with their template keys, as one string
// holding the keys end to end and one integer array saying where each ends, so the core reads them back
// without an object per record crossing between the threads.
import { TEMPLATE_LEVELS, type TemplateLevel } from '../../../shared/log-templates';
import { recordKey, type RecordKey } from '../../../shared/log-templates/miner';
import { RecordJoiner, type LogRecord } from '../../../shared/log-templates/records';

/** Lines to join and mask; `first` is the number of the first one in the whole read. */
export interface LineBatch {
  lines: string[];
  first: number;
}

/**
 * Per record: first and last line, 1 when a trace followed, key's length, its token count, its level's
 * index, component's length and cause's length (-1: none).
 */
const KEY_FIELDS = 8;
const NONE = -1;

export interface KeyBatch {
  text: string;
  layout: Int32Array;
}

function pushText(parts: string[], text: string | undefined): number {
  if (text === undefined) return NONE;
  parts.push(text);
  return text.length;
}

/** The records of a batch's lines with their keys, in order: what a worker computes. */
export function maskLines(batch: LineBatch): KeyBatch {
  const records: LogRecord[] = [];
  const joiner = new RecordJoiner({ addRecord: (record) => records.push(record) });
  for (let i = 0; i < batch.lines.length; i++) joiner.push(batch.lines[i]!, batch.first + i);
  joiner.flush();
  const layout = new Int32Array(records.length * KEY_FIELDS);
  const parts: string[] = [];
  for (let r = 0, at = 0; r < records.length; r++, at += KEY_FIELDS) {
    const record = records[r]!;
    const masked = recordKey(record);
    layout[at] = record.start;
    layout[at + 1] = record.end;
    layout[at + 2] = record.trace ? 1 : 0;
    layout[at + 3] = pushText(parts, masked.key);
    layout[at + 4] = masked.count;
    layout[at + 5] = TEMPLATE_LEVELS.indexOf(masked.level);
    layout[at + 6] = pushText(parts, masked.component);
    layout[at + 7] = pushText(parts, record.cause);
  }
  return { text: parts.join(''), layout };
}

/** Reads a batch's records and keys back one by one, in order, with the lines they were read from. */
export class KeyReader {
  readonly records: number;
  private offset = 0;
  private at = 0;

  constructor(
    private readonly batch: KeyBatch,
    private readonly lines: readonly string[],
  ) {
    this.records = batch.layout.length / KEY_FIELDS;
  }

  private take(length: number): string | undefined {
    if (length === NONE) return undefined;
    const text = this.batch.text.slice(this.offset, this.offset + length);
    this.offset += length;
    return text;
  }

  next(): { record: LogRecord; key: RecordKey } {
    const { layout } = this.batch;
    const at = this.at;
    this.at += KEY_FIELDS;
    const start = layout[at]!;
    const header = this.lines[start];
    const level: TemplateLevel | undefined = TEMPLATE_LEVELS[layout[at + 5]!];
    if (header === undefined || level === undefined)
      throw new Error(`unreadable keys at record ${at / KEY_FIELDS}`);
    const key = this.take(layout[at + 3]!) ?? '';
    const component = this.take(layout[at + 6]!);
    const cause = this.take(layout[at + 7]!);
    return {
      record: { start, end: layout[at + 1]!, header, cause, trace: layout[at + 2] === 1 },
      key: { key, count: layout[at + 4]!, level, component },
    };
  }
}
