// Markdown from the model and from GitHub is untrusted. A link is never followed by the page: it becomes
// a button that asks the core to open the address (which checks it again against its allowed origins).
// An image is never fetched: it is drawn as such a link.

/** The address a link or image may offer to open, or null when it is not an absolute https address. */
export function externalTarget(href: string | null | undefined): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url.href : null;
}

/** What an image shows in place of the picture. */
export function imageLabel(alt: string | null | undefined, src: string | null | undefined): string {
  return alt?.trim() || src || 'image';
}

/** A fenced block's text for its copy button: without its final line break. */
export function codeBlockText(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}
