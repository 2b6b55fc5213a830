// Reads chosen top-level fields of a JSON object as its bytes stream past, without keeping the body:
// the relay passes a request on while it arrives and still learns its `model` and `max_tokens`. Only
// string and number values are taken, each up to a small length; everything else is skipped over.
// Nothing here validates JSON: the upstream does, and a body it cannot read is refused there.

const VALUE_MAX_CHARS = 256;
const NUMBER_CHAR = /[0-9eE.+-]/;

/** Where the reader is among the members of the top-level object. */
type Place = 'key' | 'colon' | 'value' | 'rest';

export class TopLevelFields {
  readonly values = new Map<string, string | number>();
  private depth = 0;
  private place: Place = 'key';
  private inString = false;
  private escaped = false;
  /** Whether the string being read is a top-level key or a wanted value, and its text so far. */
  private capturing: 'key' | 'value' | null = null;
  private text = '';
  private key = '';
  private number: string | null = null;
  /**
   * A top-level key written with an escape: the upstream reads `"mod\u0065l"` as `model`, this reader
   * would not, so such a body is not to be trusted with what it says.
   */
  escapedKey = false;

  constructor(private readonly wanted: ReadonlySet<string>) {}

  feed(chunk: Buffer | string): void {
    // Field names and model ids are ASCII; latin1 keeps every byte one character, split or not.
    const text = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
    for (const ch of text) this.step(ch);
  }

  private step(ch: string): void {
    if (this.inString) return this.inStringStep(ch);
    if (this.number !== null) {
      if (NUMBER_CHAR.test(ch)) {
        if (this.number.length <= VALUE_MAX_CHARS) this.number += ch;
        return;
      }
      const value = Number(this.number);
      if (Number.isFinite(value)) this.values.set(this.key, value);
      this.number = null;
      this.place = 'rest';
    }
    const top = this.depth === 1;
    switch (ch) {
      case '"':
        this.inString = true;
        this.text = '';
        this.capturing =
          top && this.place === 'key'
            ? 'key'
            : top && this.place === 'value' && this.wanted.has(this.key)
              ? 'value'
              : null;
        if (top && this.place === 'value') this.place = 'rest';
        return;
      case '{':
      case '[':
        if (top && this.place === 'value') this.place = 'rest';
        this.depth += 1;
        if (this.depth === 1) this.place = 'key';
        return;
      case '}':
      case ']':
        this.depth -= 1;
        return;
      case ':':
        if (top && this.place === 'colon') this.place = 'value';
        return;
      case ',':
        if (top) this.place = 'key';
        return;
      default:
        if (!top || this.place !== 'value' || /\s/.test(ch)) return;
        if (/[0-9-]/.test(ch) && this.wanted.has(this.key)) this.number = ch;
        else this.place = 'rest';
    }
  }

  private inStringStep(ch: string): void {
    if (this.escaped) this.escaped = false;
    else if (ch === '\\') {
      this.escaped = true;
      if (this.capturing === 'key') this.escapedKey = true;
    } else if (ch === '"') {
      this.inString = false;
      if (this.capturing === 'key') {
        this.key = this.text;
        this.place = 'colon';
      } else if (this.capturing === 'value' && this.text.length <= VALUE_MAX_CHARS)
        this.values.set(this.key, this.text);
      this.capturing = null;
      return;
    }
    if (this.capturing && this.text.length <= VALUE_MAX_CHARS) this.text += ch;
  }
}
