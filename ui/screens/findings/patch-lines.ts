// How the detail screen draws a suggested fix and log excerpts: which line is a caption and which colour
// each line takes. Texts come from the model and from logs; they are only classified, never interpreted.

export type PatchLineKind = 'added' | 'removed' | 'context';

export interface PatchView {
  /** "file:line", when the first line names it as "// file:line". */
  caption: string | null;
  lines: { text: string; kind: PatchLineKind }[];
}

const CAPTION = /^\/\/ (.+:\d+)$/;

export function patchView(suggestedFix: string): PatchView {
  const lines = suggestedFix.replace(/\r\n/g, '\n').split('\n');
  const caption = CAPTION.exec(lines[0] ?? '')?.[1] ?? null;
  return {
    caption,
    lines: (caption === null ? lines : lines.slice(1)).map((text) => ({
      text,
      kind: text.startsWith('+') ? 'added' : text.startsWith('-') ? 'removed' : 'context',
    })),
  };
}

export type LogLevel = 'error' | 'warning' | 'info';

/** Tried in this order: a line that holds both ERROR and INFO is an error line. */
const LEVEL_WORDS: readonly [string, LogLevel][] = [
  ['ERR', 'error'],
  ['FATAL', 'error'],
  ['ERROR', 'error'],
  ['WRN', 'warning'],
  ['WARN', 'warning'],
  ['WARNING', 'warning'],
  ['INF', 'info'],
  ['INFO', 'info'],
];

const WORDS = new RegExp(
  `(?<![A-Za-z0-9])(${LEVEL_WORDS.map(([word]) => word).join('|')})(?![A-Za-z0-9])`,
  'g',
);
const LEVEL_OF = new Map(LEVEL_WORDS);
const RANK_OF = new Map(LEVEL_WORDS.map(([word], index) => [word, index]));

/**
 * Whole words only, so "TRANSFERRED" or "INFORMATION" colour nothing; of the words a line holds, the
 * one first in the table decides.
 */
export function logLevelOf(line: string): LogLevel | null {
  let best: string | null = null;
  for (const [word] of line.matchAll(WORDS)) {
    if (best === null || RANK_OF.get(word!)! < RANK_OF.get(best)!) best = word!;
  }
  return best === null ? null : LEVEL_OF.get(best)!;
}
