import { describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../../shared/errors';
import { resolveSettings } from '../config';
import { checkExternalUrl, createExternalLinkHandlers, externalLinkPolicy } from './external-links';

const PRODUCTION = resolveSettings({});
const STACK = resolveSettings({
  GITHUB_WEB_URL: 'http://127.0.0.1:4555/github-web',
  API_BASE_URL: 'http://127.0.0.1:4555/worker',
});
const POSTHOG_ORIGINS = ['https://ph.acme.example', 'http://ph.acme.example:8000'];

const production = externalLinkPolicy(PRODUCTION, () => POSTHOG_ORIGINS);
const stack = externalLinkPolicy(STACK, () => []);

function outcome(url: unknown, policy = production): string {
  try {
    return `open ${checkExternalUrl(url, policy)}`;
  } catch (error) {
    return isAppError(error) ? `${error.code}: ${error.message}` : `plain: ${String(error)}`;
  }
}

describe('checkExternalUrl', () => {
  it.each([
    ['https://github.com/acme/shop/issues/4', 'open https://github.com/acme/shop/issues/4'],
    ['https://us.posthog.com/project/12/events', 'open https://us.posthog.com/project/12/events'],
    ['https://eu.posthog.com/project/12', 'open https://eu.posthog.com/project/12'],
    ['https://api.kestrin.app/docs', 'open https://api.kestrin.app/docs'],
    ['https://ph.acme.example/project/3', 'open https://ph.acme.example/project/3'],
    ['HTTPS://GitHub.COM/acme', 'open https://github.com/acme'],
    ['https://github.com:443/acme', 'open https://github.com/acme'],
    ['https://github.com\\@evil.example', 'open https://github.com/@evil.example'],
  ])('opens %s as the normalised link', (url, expected) => {
    expect(outcome(url)).toBe(expected);
  });

  it.each([
    // shape
    [42, 'URL_INVALID: Invalid URL'],
    [null, 'URL_INVALID: Invalid URL'],
    ['', 'URL_INVALID: Invalid URL'],
    ['github.com/acme', 'URL_INVALID: Invalid URL'],
    ['https://', 'URL_INVALID: Invalid URL'],
    // scheme
    ['http://github.com/acme', 'URL_BLOCKED: HTTPS required'],
    ['javascript:alert(document.cookie)', 'URL_BLOCKED: HTTPS required'],
    ['JAVASCRIPT:alert(1)', 'URL_BLOCKED: HTTPS required'],
    ['data:text/html,<script>alert(1)</script>', 'URL_BLOCKED: HTTPS required'],
    ['file:///etc/passwd', 'URL_BLOCKED: HTTPS required'],
    ['http://ph.acme.example:8000/project/3', 'URL_BLOCKED: HTTPS required'],
    // origin
    ['https://evil.example/@github.com', 'URL_BLOCKED: URL not allowed'],
    ['https://github.com@evil.example/acme', 'URL_BLOCKED: URL not allowed'],
    ['https://user:pass@github.com/acme', 'URL_BLOCKED: URL not allowed'],
    ['https://github.com.evil.example/', 'URL_BLOCKED: URL not allowed'],
    ['https://gist.github.com/acme', 'URL_BLOCKED: URL not allowed'],
    ['https://github.com:8443/acme', 'URL_BLOCKED: URL not allowed'],
    ['https://github.com./acme', 'URL_BLOCKED: URL not allowed'],
    ['https://gіthub.com/acme', 'URL_BLOCKED: URL not allowed'],
    ['https://evil.example#@github.com', 'URL_BLOCKED: URL not allowed'],
    ['https://posthog.com/', 'URL_BLOCKED: URL not allowed'],
  ])('refuses %s', (url, expected) => {
    expect(outcome(url)).toBe(expected);
  });

  it('allows the local stack over http on its exact loopback origin only', () => {
    expect(outcome('http://127.0.0.1:4555/github-web/acme/shop', stack)).toBe(
      'open http://127.0.0.1:4555/github-web/acme/shop',
    );
    expect(outcome('http://127.0.0.1:4556/github-web/acme/shop', stack)).toBe('URL_BLOCKED: HTTPS required');
    expect(outcome('http://localhost:4555/', stack)).toBe('URL_BLOCKED: HTTPS required');
    // The production GitHub is not allowed by a deployment that points elsewhere.
    expect(outcome('https://github.com/acme', stack)).toBe('URL_BLOCKED: URL not allowed');
  });

  it('never allows plain http to a non-loopback host even when a setting names one', () => {
    const policy = externalLinkPolicy(
      resolveSettings({ GITHUB_WEB_URL: 'http://git.acme.example' }),
      () => [],
    );
    expect(outcome('http://git.acme.example/acme', policy)).toBe('URL_BLOCKED: HTTPS required');
    expect(outcome('https://git.acme.example/acme', policy)).toBe('open https://git.acme.example/acme');
  });

  it('reads the configured PostHog origins at every check', () => {
    const origins: string[] = [];
    const policy = externalLinkPolicy(PRODUCTION, () => origins);
    expect(outcome('https://ph.new.example/', policy)).toBe('URL_BLOCKED: URL not allowed');
    origins.push('https://ph.new.example');
    expect(outcome('https://ph.new.example/', policy)).toBe('open https://ph.new.example/');
  });
});

describe('openExternal', () => {
  it('opens only what the policy allows, in its normalised form', async () => {
    const openInBrowser = vi.fn(async (_url: string) => undefined);
    const { openExternal } = createExternalLinkHandlers({ policy: () => production, openInBrowser });
    await expect(openExternal('HTTPS://GITHUB.COM/a b')).resolves.toBeUndefined();
    await expect(openExternal('https://evil.example/')).rejects.toThrow('URL not allowed');
    await expect(openExternal('http://github.com/')).rejects.toThrow('HTTPS required');
    expect(openInBrowser.mock.calls).toEqual([['https://github.com/a%20b']]);
  });
});
