// The account chooser and the error page. Every value that reaches the markup goes through `escapeHtml`:
// account names and e-mails are typed by whoever uses the stack, and query parameters by anyone.
import { escapeHtml } from '../../shared/html';
import type { GoogleAccount } from './accounts';

/**
 * `default-src 'none'` blocks scripts and images, and inline styles are let through because the
 * stylesheet sits in the page itself. `frame-ancestors` does not inherit from `default-src`, so it
 * is spelled out. Form posts still work, since `form-action` does not inherit either.
 */
export const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#202124}
h1{font-size:1.4rem}p.note{color:#5f6368;font-size:.85rem}ul{list-style:none;padding:0}
li form{margin:.4rem 0}button.account{width:100%;text-align:left;padding:.6rem .8rem;border:1px solid #dadce0;border-radius:6px;background:#fff;cursor:pointer}
button.account span{display:block;color:#5f6368;font-size:.85rem}fieldset{border:1px solid #dadce0;border-radius:6px;margin-top:1.5rem}
label{display:block;margin:.4rem 0}input[type=text],input[type=email]{width:100%;box-sizing:border-box;padding:.4rem}
.error{color:#b3261e}`;

/**
 * Only the title is escaped here. `body` is inserted as markup, so callers must escape each value
 * before building it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

const NOTE =
  '<p class="note">Local stand-in for Google sign-in (Kestrin stack). No real Google account is used.</p>';

export function renderErrorPage(error: string, description: string): string {
  return page(
    'Sign-in error',
    `<h1>Sign-in request refused</h1><p class="error"><strong>${escapeHtml(error)}</strong></p><p>${escapeHtml(description)}</p>${NOTE}`,
  );
}

/**
 * `requestQuery` is the original authorisation query; each form sends it back whole so the choice is
 * checked again exactly like the first request.
 */
export function renderChooserPage(options: {
  action: string;
  requestQuery: string;
  accounts: GoogleAccount[];
  formError?: string;
}): string {
  // The query contains `&` between its parameters, so `a=1&b=2` is written as `a=1&amp;b=2`; the
  // browser decodes the attribute and posts the original text.
  const hidden = `<input type="hidden" name="request" value="${escapeHtml(options.requestQuery)}">`;
  const action = escapeHtml(options.action);
  // Each account gets its own form, so a click sends exactly one `sub` along with the request.
  const accounts = options.accounts.length
    ? `<ul>${options.accounts
        .map(
          (account) =>
            `<li><form method="post" action="${action}">${hidden}<input type="hidden" name="account" value="${escapeHtml(account.sub)}"><button class="account" type="submit">${escapeHtml(account.name)}<span>${escapeHtml(account.email)}</span></button></form></li>`,
        )
        .join('')}</ul>`
    : '<p>No local accounts yet. Add one below.</p>';
  // The message appears inside the add form, below its legend; without an error the slot stays
  // empty.
  const error = options.formError ? `<p class="error">${escapeHtml(options.formError)}</p>` : '';
  // The forms are told apart by their field names: `account`, `name` with `email`, or `deny`.
  // `required`, `maxlength` and the e-mail type act only in the browser, so the server must still
  // judge what arrives.
  return page(
    'Choose an account',
    `<h1>Choose an account</h1><p>to continue to Kestrin</p>${accounts}
<form method="post" action="${action}">${hidden}<fieldset><legend>Add an account</legend>${error}
<label>Name <input type="text" name="name" required maxlength="100"></label>
<label>E-mail <input type="email" name="email" required maxlength="254"></label>
<button type="submit" name="add" value="1">Add and continue</button></fieldset></form>
<form method="post" action="${action}">${hidden}<button type="submit" name="deny" value="1">Cancel</button></form>${NOTE}`,
  );
}
