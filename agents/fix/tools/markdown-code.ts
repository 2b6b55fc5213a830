// Names that commands made (file names in the working copy) go into the pull request body, which GitHub
// renders as Markdown: written as code spans, they must not be able to close the span, start a new line
// (a heading, a list, a quote) or pass a control character on.

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;
const ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters as visible escapes ("\n", "\u001b"), everything else as it is. */
export function visibleControls(text: string): string {
  return text.replace(CONTROL, (ch) => ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * `text` as one Markdown code span: the fence is one backtick longer than the longest run of backticks
 * inside, and padded with a blank where the text starts or ends with a backtick, as CommonMark asks.
 */
export function codeSpan(text: string): string {
  const shown = visibleControls(text);
  const longest = Math.max(0, ...(shown.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longest + 1);
  const pad = shown.startsWith('`') || shown.endsWith('`') || shown.trim() === '' ? ' ' : '';
  return `${fence}${pad}${shown}${pad}${fence}`;
}
