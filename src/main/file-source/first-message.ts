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
  filePath: string;
  lineCount: number;
  truncated: boolean;
  fileRotated: boolean;
  /** The file differs from the one read in the previous cycle. */
  switchedFile: boolean;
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

/** The agent's first message. The lines themselves are not in it: the agent reads them with its log tools. */
export function buildFirstMessage(input: FirstMessageInput): string {
  const notes: string[] = [];
  if (input.truncated) notes.push(NOTE_TRUNCATED);
  if (input.fileRotated) notes.push(NOTE_ROTATED);
  if (input.switchedFile) notes.push(switchedFileNote(input.filePath));
  return [
    'Check the logs.',
    '',
    `Log file: ${stripControlCharacters(input.filePath)}`,
    `New lines: ${input.lineCount}`,
    ...(input.templatesByLevel ? [templatesLine(input.templatesByLevel)] : []),
    ...notes,
  ]
    .join('\n')
    .concat(input.memorySection);
}
