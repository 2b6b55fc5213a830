// The page the loopback listener shows in the browser at the end of a sign-in: it sends the user back to
// the app through the kestrin:// link and closes itself. It runs in the user's everyday browser, so it
// loads nothing at all (the logo is part of the page) and refuses to be framed.

import { escapeHtml } from '../../../shared/html';

export const DEFAULT_DEEP_LINK_PATH = 'callback';
export const DEFAULT_AUTO_CLOSE_MS = 2000;
/**
 * The logo mark inside the page itself: a sign-in on a machine without the internet (or against the local
 * stack) must not reach a production address for it.
 */
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#4f46e5"/>' +
  '<path d="M11 8v16M11 16l9-8M13.5 14l7 10" stroke="#fff" stroke-width="3" stroke-linecap="round" fill="none"/></svg>';
export const LOGO_URL = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;

export const CALLBACK_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html;charset=utf-8',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:`,
};

/** A JSON string literal that is also safe inside an inline <script> element. */
function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface CallbackPageOptions {
  title: string;
  message: string;
  linkPath?: string;
  /** 0 keeps the tab open. */
  autoCloseMs?: number;
}

export function renderCallbackHtml({
  title,
  message,
  linkPath = DEFAULT_DEEP_LINK_PATH,
  autoCloseMs = DEFAULT_AUTO_CLOSE_MS,
}: CallbackPageOptions): string {
  const link = `kestrin://${linkPath}`;
  const autoClose = autoCloseMs > 0;
  const closeScript = autoClose
    ? `\n      setTimeout(function () { window.close(); }, ${Math.floor(autoCloseMs)});`
    : '';
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)} — Kestrin</title>
    <style>
      body { font-family: system-ui, sans-serif; background: #0f1115; color: #e6e8eb; display: flex; align-items: center; justify-content: center; min-height: 100vh; margin: 0; }
      main { text-align: center; max-width: 28rem; padding: 2rem; }
      img { width: 64px; height: 64px; }
      a { color: #7aa2ff; }
      .hint { color: #9aa0a6; font-size: 0.875rem; }
    </style>
  </head>
  <body>
    <main>
      <img src="${escapeHtml(LOGO_URL)}" alt="Kestrin">
      <h1>${escapeHtml(title)}</h1>
      <p>${escapeHtml(message)}</p>
      <p><a href="${escapeHtml(link)}">Return to Kestrin</a></p>${autoClose ? '\n      <p class="hint">This tab will close automatically</p>' : ''}
    </main>
    <script>
      window.location.href = ${scriptString(link)};${closeScript}
    </script>
  </body>
</html>
`;
}
