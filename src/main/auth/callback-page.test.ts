/*
 * Renders the sign-in callback page as a string and checks its escaping, its link and auto-close
 * script, and the headers sent with it. No browser or server takes part: the assertions read the
 * HTML text or the header object directly, so exact wording and quoting count. The cases share no
 * state, and the last one calls the escaper on its own.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../shared/html';
import { CALLBACK_PAGE_HEADERS, renderCallbackHtml } from './callback-page';

describe('renderCallbackHtml', () => {
  it('escapes the title and message wherever they appear', () => {
    const html = renderCallbackHtml({ title: `<img src=x onerror="a">`, message: `Tom & Jerry's <b>` });
    expect(html).not.toContain('<img src=x');
    // The title is written twice, in the head and as the heading, and each spot escapes it
    // separately, so both are checked.
    expect(html).toContain('<title>&lt;img src=x onerror=&quot;a&quot;&gt; — Kestrin</title>');
    expect(html).toContain('<h1>&lt;img src=x onerror=&quot;a&quot;&gt;</h1>');
    expect(html).toContain('<p>Tom &amp; Jerry&#39;s &lt;b&gt;</p>');
  });

  it('links back to the app and closes itself by default', () => {
    const html = renderCallbackHtml({ title: 'Sign-in complete', message: 'Redirecting to Kestrin...' });
    expect(html).toContain('<a href="kestrin://callback">Return to Kestrin</a>');
    expect(html).toContain('window.location.href = "kestrin://callback";');
    expect(html).toContain('This tab will close automatically');
    // 2000 is DEFAULT_AUTO_CLOSE_MS, which applies because the call leaves autoCloseMs out.
    expect(html).toContain('setTimeout(function () { window.close(); }, 2000);');
    // The logo comes with the page: no address outside it is named.
    expect(html).toMatch(/<img src="data:image\/svg\+xml,[^"]+" alt="Kestrin">/);
    expect(html).not.toMatch(/https?:\/\//);
  });

  it('stays open with auto-close off and uses the given link path', () => {
    // Zero fails the autoCloseMs > 0 test, and that one flag drops both the timer and the hint.
    const html = renderCallbackHtml({ title: 't', message: 'm', linkPath: 'invite/a.b', autoCloseMs: 0 });
    expect(html).toContain('href="kestrin://invite/a.b"');
    expect(html).not.toContain('window.close');
    expect(html).not.toContain('This tab will close automatically');
  });

  it('cannot be broken out of its script by the link path', () => {
    const html = renderCallbackHtml({ title: 't', message: 'm', linkPath: '</script><script>alert(1)//"' });
    const script = html.slice(html.lastIndexOf('<script>'));
    expect(script.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('<script>alert(1)');
  });
});

describe('callback page headers', () => {
  it('refuses framing and allows only inline code and the logo the page carries', () => {
    expect(CALLBACK_PAGE_HEADERS['Content-Type']).toBe('text/html;charset=utf-8');
    expect(CALLBACK_PAGE_HEADERS['X-Frame-Options']).toBe('DENY');
    // Turns the policy into a map from directive to sources, so the comparison ignores the order
    // of directives but fails on an extra or a missing one.
    const csp = Object.fromEntries(
      (CALLBACK_PAGE_HEADERS['Content-Security-Policy'] ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(csp).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'unsafe-inline'"],
      'style-src': ["'unsafe-inline'"],
      'img-src': ['data:'],
    });
  });

  it('escapes the five HTML characters', () => {
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
