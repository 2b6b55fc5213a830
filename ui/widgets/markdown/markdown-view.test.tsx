/*
 * Renders MarkdownView in a DOM and checks what ends up there and what its buttons do. One test
 * feeds it hostile markdown and watches the link callback; the other goes through the clipboard.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MarkdownView } from './markdown-view';

// Text as an attacker could write it into a log line, an issue comment or model output.
const HOSTILE = [
  'See [the docs](https://github.com/acme/shop/wiki) and [this](javascript:alert(1)).',
  '',
  '<img src="https://evil.example/pixel.png" onerror="alert(1)"><script>alert(2)</script>',
  '',
  '![chart](https://evil.example/chart.png)',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '```js',
  'const total = 0;',
  '```',
].join('\n');

describe('MarkdownView', () => {
  it('renders untrusted markdown without HTML, navigation or image fetches', async () => {
    const opened = vi.fn();
    const { container } = render(<MarkdownView text={HOSTILE} onOpenLink={opened} />);
    // Links are looked for as well as scripts and images, since an `a` element would let the page
    // navigate by itself.
    expect(container.querySelector('script, img, a, iframe')).toBeNull();
    expect(container.innerHTML).not.toContain('onerror');
    // Shows that the markdown really was rendered, so the absence checks above cannot pass on
    // empty output.
    expect(container.querySelector('table')).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'the docs' }));
    expect(opened).toHaveBeenCalledWith('https://github.com/acme/shop/wiki');
    // A script address is no link at all.
    expect(screen.queryByRole('button', { name: 'this' })).toBeNull();
    // The link's text survives as plain text, without anything to click.
    expect(screen.getByText('this').tagName).toBe('SPAN');
    // The image is offered as a link to open, never loaded.
    await userEvent.click(screen.getByRole('button', { name: 'chart' }));
    expect(opened).toHaveBeenLastCalledWith('https://evil.example/chart.png');
  });

  it('gives a fenced block a copy button that copies it without its last line break', async () => {
    // `setup` installs a clipboard stub, which the read at the end relies on.
    const user = userEvent.setup();
    render(<MarkdownView text={'```\nnpm ci\nnpm test\n```'} onOpenLink={vi.fn()} />);
    await user.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(await navigator.clipboard.readText()).toBe('npm ci\nnpm test');
  });
});
