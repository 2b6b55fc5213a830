/** Characters of each output stream that reach the model. */
export const DEFAULT_SANDBOX_MAX_OUTPUT = 10_000;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * `text` unchanged when it has at most `maxChars` characters; otherwise its last `maxChars` characters
 * under the line "... (truncated N chars) ...". The end of a build log is where its error is.
 */
export function truncateTail(text: string, maxChars: number): string {
  const limit = Math.max(0, Math.floor(maxChars));
  if (text.length <= limit) return text;
  let start = text.length - limit;
  // Never begin on the second half of a surrogate pair: a lone half is not text any more.
  if (start < text.length && isLowSurrogate(text.charCodeAt(start))) start += 1;
  return `... (truncated ${start} chars) ...\n${text.slice(start)}`;
}
