// Words looked up where they stand in a line, without copying them out: a table of words by length and
// first letter, each compared character by character. The header scan asks this of most tokens it
// reaches, and a copy lower-cased for a set cost more than the rest of the test.

/** The character lower-cased when that gives an ASCII letter; of the others only the Kelvin sign does. */
function lowerLetter(c: number): number {
  if (c === 0x212a) return 107; // k
  const lower = c | 32;
  return lower >= 97 && lower <= 122 ? lower : -1;
}

export class WordTable<T> {
  private readonly buckets = new Map<number, Array<[string, T]>>();

  /**
   * `caseBlind`: a word matches when the text lower-cased equals it (the words are lower-case ASCII);
   * otherwise only exactly.
   */
  constructor(
    entries: Iterable<readonly [string, T]>,
    private readonly caseBlind: boolean,
  ) {
    for (const [word, value] of entries) {
      const key = word.length * 128 + word.charCodeAt(0);
      const bucket = this.buckets.get(key);
      if (bucket) bucket.push([word, value]);
      else this.buckets.set(key, [[word, value]]);
    }
  }

  /** The value of the word that text[from, to) is, if any. */
  lookup(text: string, from: number, to: number): T | undefined {
    const first = this.caseBlind ? lowerLetter(text.charCodeAt(from)) : text.charCodeAt(from);
    if (first < 0 || first >= 128) return undefined;
    const bucket = this.buckets.get((to - from) * 128 + first);
    if (bucket === undefined) return undefined;
    for (const [word, value] of bucket) {
      let i = 1;
      while (i < word.length) {
        const c = text.charCodeAt(from + i);
        if ((this.caseBlind ? lowerLetter(c) : c) !== word.charCodeAt(i)) break;
        i++;
      }
      if (i === word.length) return value;
    }
    return undefined;
  }
}
