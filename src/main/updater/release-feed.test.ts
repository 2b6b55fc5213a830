/*
 * Checks the two pure parts of finding an update: turning an untrusted feed document into a
 * release, and ordering two versions. Neither needs a network, so documents and version strings
 * are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { parseReleaseFeed } from './release-feed';
import { compareVersions } from './version-compare';

const FEED_URL = 'https://updates.example/releases/feed.json';
const SHA = 'a'.repeat(64);

/**
 * Top-level overrides are spread last, so an `artifact` given there replaces the whole object,
 * while the second argument changes single artifact fields. Neither can drop a key, hence the
 * literal document in the "no artifact" case.
 */
function doc(overrides: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}) {
  return {
    version: '1.2.3',
    releaseDate: '2025-01-01T00:00:00.000Z',
    artifact: { url: 'kestrin-1.2.3.tgz', sha256: SHA, size: 10, ...artifact },
    ...overrides,
  };
}

describe('parseReleaseFeed', () => {
  it('resolves a relative artifact URL against the feed', () => {
    expect(parseReleaseFeed(doc(), FEED_URL).artifact.url).toBe(
      'https://updates.example/releases/kestrin-1.2.3.tgz',
    );
  });

  it.each([
    ['a version that walks out of the download folder', doc({ version: '../../1.0.0' })],
    ['a version with a path separator', doc({ version: '1.0.0/x' })],
    ['a non-http artifact', doc({}, { url: 'file:///etc/passwd' })],
    ['a digest that is not SHA-256', doc({}, { sha256: 'abc' })],
    ['a zero size', doc({}, { size: 0 })],
    ['no artifact', { version: '1.0.0' }],
  ])('refuses %s', (_name, document) => {
    expect(() => parseReleaseFeed(document, FEED_URL)).toThrow();
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.10', '1.0.0-rc.9', 1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['0.9.0', '1.0.0', -1],
    ['v1.2.3', '1.2.3', 0],
    ['not-a-version', '0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, which leaves the size of the returned number free.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
