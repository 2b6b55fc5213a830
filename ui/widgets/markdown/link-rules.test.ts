/*
 * Pins the pure rules that decide which addresses may be opened and which text stands for an image
 * or a code block.
 */
import { describe, expect, it } from 'vitest';
import { codeBlockText, externalTarget, imageLabel } from './link-rules';

describe('externalTarget', () => {
  // Relative addresses are rejected because URL parsing without a base throws; http and script
  // addresses do parse, but fail the protocol check. The second row shows the parser lowercasing
  // scheme and host.
  it.each([
    ['https://github.com/acme/shop/issues/1', 'https://github.com/acme/shop/issues/1'],
    ['HTTPS://GitHub.com/a', 'https://github.com/a'],
    ['http://github.com/a', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['/findings/1', null],
    ['#top', null],
    ['//evil.example/x', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (href, target) => {
    expect(externalTarget(href)).toBe(target);
  });
});

describe('images and code blocks', () => {
  it('labels an image by its alt text, else its address', () => {
    expect(imageLabel(' chart ', 'https://x/y.png')).toBe('chart');
    expect(imageLabel('', 'https://x/y.png')).toBe('https://x/y.png');
    expect(imageLabel(undefined, undefined)).toBe('image');
  });

  it('copies a block without its final line break only', () => {
    expect(codeBlockText('a\nb\n')).toBe('a\nb');
    expect(codeBlockText('a\n\n')).toBe('a\n');
  });
});
