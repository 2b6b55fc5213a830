/*
 * Checks the policy builder by taking its header text apart again and comparing source lists. One
 * group feeds project origins through the reducer alone and then through the whole policy, so a
 * rejected text must also leave no trace in the header. The others compare production with
 * development output and try style nonces that are not base64. The tests share only constant
 * inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, toSourceOrigin } from './content-security-policy';

/**
 * Relies on the builder's exact separators, "; " between directives and one space between sources.
 * A repeated directive name would overwrite the earlier entry, so an injected second script-src
 * shows up as a changed list.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );
}

describe('project origins in the policy', () => {
  it.each([
    ['https://EU.PostHog.com/path?q=1#x', 'https://eu.posthog.com'],
    ['https://ph.example.com:8443/', 'https://ph.example.com:8443'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['ws://[::1]:9000', 'ws://[::1]:9000'],
  ])('%s is reduced to %s', (text, origin) => {
    expect(toSourceOrigin(text)).toBe(origin);
  });

  // Each of these would add sources or directives of a project member's choosing.
  it.each([
    "https://x.example;script-src 'unsafe-inline'",
    'https://x.example,evil.example',
    "https://x'.example",
    'https://user:pw@x.example',
    'javascript:alert(1)',
    'data:text/html,hi',
    '*',
    'not a url',
    '',
  ])('%j is left out', (text) => {
    expect(toSourceOrigin(text)).toBeNull();
    const policy = buildContentSecurityPolicy({ backendOrigins: [], posthogOrigins: [text] });
    // A text carrying "; " would raise this count. The first case has no space after its semicolon
    // and would not, which is why the contents are checked as well.
    expect(policy.split('; ')).toHaveLength(7);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('evil');
  });
});

describe('the policy', () => {
  it('in production names only the fixed hosts, the backend and the project origins', () => {
    const policy = directives(
      buildContentSecurityPolicy({
        backendOrigins: ['https://api.kestrin.app/v1'],
        posthogOrigins: ['https://ph.example.com', 'https://ph.example.com/again'],
        extraConnectOrigins: ['ws://127.0.0.1:5555'],
      }),
    );
    expect([...policy.keys()]).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'connect-src',
      'frame-ancestors',
    ]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // The exact list also shows that a project origin is not allowed to serve scripts; it goes to
    // connect-src only.
    expect(policy.get('script-src')).toEqual(["'self'", 'https://*.posthog.com']);
    expect(policy.get('img-src')).toContain('https://api.kestrin.app');
    const connect = policy.get('connect-src')!;
    expect(connect).toEqual(expect.arrayContaining(['https://api.kestrin.app', 'ws://127.0.0.1:5555']));
    expect(connect.filter((source) => source === 'https://ph.example.com')).toHaveLength(1);
    expect(connect.at(-1)).toBe('https://ph.example.com');
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
  });

  it('in development allows inline scripts and styles and any localhost port', () => {
    const policy = directives(
      buildContentSecurityPolicy({ backendOrigins: [], posthogOrigins: [], devMode: true }),
    );
    expect(policy.get('script-src')).toContain("'unsafe-inline'");
    expect(policy.get('style-src')).toContain("'unsafe-inline'");
    // The https: scheme source already covers the avatar and backend hosts, so development lists
    // none of them.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'https:', 'http://localhost:*']);
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining(['ws://localhost:*', 'http://localhost:*']),
    );
  });
});

describe('the style nonce', () => {
  const base = { backendOrigins: [], posthogOrigins: [] };

  // A nonce with a quote, space or semicolon is dropped whole, not escaped, leaving the two fixed
  // sources.
  it.each([
    ['c29tZS1ub25jZQ==', ["'self'", 'https://fonts.googleapis.com', "'nonce-c29tZS1ub25jZQ=='"]],
    ["x' 'unsafe-inline", ["'self'", 'https://fonts.googleapis.com']],
    ['abc; script-src *', ["'self'", 'https://fonts.googleapis.com']],
  ])('%j gives style-src %j', (styleNonce, sources) => {
    const policy = directives(buildContentSecurityPolicy({ ...base, styleNonce }));
    expect(policy.get('style-src')).toEqual(sources);
    expect(policy.get('script-src')).toEqual(["'self'", 'https://*.posthog.com']);
  });
});
