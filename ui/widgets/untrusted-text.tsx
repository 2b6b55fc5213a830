// Text that someone else wrote (finding titles from the agent's issues, project and invitation names of
// other members): shown in its own direction scope, so a right-to-left override cannot reorder the
// words around it (a file name with U+202E in it reading backwards, a breadcrumb spilling into its
// neighbours), and with every invisible control character written out by its code point.

/** C0 and C1 controls but tab and line feed, and the marks, embeddings, overrides and isolates of bidi. */
const INVISIBLE_CONTROLS =
  // The point of the pattern is to find control characters.
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text with each invisible control character shown as [U+XXXX]. */
export function visibleControls(text: string): string {
  return text.replace(
    INVISIBLE_CONTROLS,
    (ch) => `[U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

export function UntrustedText({ text, className }: { text: string; className?: string }) {
  return <bdi {...(className ? { className } : {})}>{visibleControls(text)}</bdi>;
}
