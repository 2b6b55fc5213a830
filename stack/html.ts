// The one escape for text that the stand-ins put into HTML (the sign-in page, the GitHub web view): what
// they show was typed by whoever uses the stack or sent by any caller, so none of it is ever markup.
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}
