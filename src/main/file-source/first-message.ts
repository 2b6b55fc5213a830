import path from 'node:path';

export const NOTE_TRUNCATED = '(content was truncated to fit size limits)';
export const NOTE_ROTATED = '(file rotation detected — reading from start)';

export function switchedFileNote(filePath: string): string {
  return `(switched to new log file: ${stripControlCharacters(path.basename(filePath))})`;
}

/** Codes 0 to 31 and 127: a file name must not be able to start new lines in the agent's prompt. */
export function stripControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

export interface FirstMessageInput {
  /** The files that gave lines, with how many each. */
  files: ReadonlyArray<{ path: string; lines: number }>;
  /** Regular files the pattern matched, and how many of them (the oldest) were left out. */
  matchCount: number;
  leftOut: number;
  lineCount: number;
  truncated: boolean;
  fileRotated: boolean;
  /** Files read for the first time although the source was read before (a new or switched log). */
  newFiles: readonly string[];
  /** The memory section of the state store; it begins with its own blank line. */
  memorySection: string;
  /** How many templates (distinct line shapes) the lines hold, by level, most severe first. */
  templatesByLevel?: Readonly<Record<string, number>>;
}

/** "Templates: 12 (critical 1, error 3, warn 2, info 6)". */
export function templatesLine(byLevel: Readonly<Record<string, number>>): string {
  const parts = Object.entries(byLevel).filter(([, n]) => n > 0);
  const total = parts.reduce((sum, [, n]) => sum + n, 0);
  const detail = parts.map(([level, n]) => `${level} ${n}`).join(', ');
  return `Templates: ${total}${detail ? ` (${detail})` : ''}`;
}

/** How many files at most the first message names one by one. */
export const MAX_FILES_NAMED = 20;

/** "Log file: …" for one file; for several, how many of how many, and each with its new lines. */
function filesLines(input: FirstMessageInput): string[] {
  const [only] = input.files;
  if (input.files.length === 1 && only && input.matchCount === 1)
    return [`Log file: ${stripControlCharacters(only.path)}`];
  const left = input.leftOut > 0 ? `, ${input.leftOut} older ones left out` : '';
  const named = input.files
    .slice(0, MAX_FILES_NAMED)
    .map(
      (file) =>
        `- ${stripControlCharacters(file.path)}: ${file.lines} new line${file.lines === 1 ? '' : 's'}`,
    );
  const more = input.files.length - named.length;
  return [
    `Log files: ${input.files.length} with new lines, of ${input.matchCount} matching${left}`,
    ...named,
    ...(more > 0 ? [`- and ${more} more`] : []),
  ];
}

/** The agent's first message. The lines themselves are not in it: the agent reads them with its log tools. */
export function buildFirstMessage(input: FirstMessageInput): string {
  const notes: string[] = [];
  if (input.truncated) notes.push(NOTE_TRUNCATED);
  if (input.fileRotated) notes.push(NOTE_ROTATED);
  for (const file of input.newFiles.slice(0, MAX_FILES_NAMED)) notes.push(switchedFileNote(file));
  return [
    'Check the logs.',
    '',
    ...filesLines(input),
    `New lines: ${input.lineCount}`,
    ...(input.templatesByLevel ? [templatesLine(input.templatesByLevel)] : []),
    ...notes,
  ]
    .join('\n')
    .concat(input.memorySection);
}
