/*
 * Checks that truncateTail keeps the end of a long text and that its header counts what was
 * dropped, including when the cut would split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SANDBOX_MAX_OUTPUT, truncateTail } from './truncate-tail';

describe('truncateTail', () => {
  it('keeps a text of exactly the limit unchanged', () => {
    const text = 'x'.repeat(DEFAULT_SANDBOX_MAX_OUTPUT);
    expect(truncateTail(text, DEFAULT_SANDBOX_MAX_OUTPUT)).toBe(text);
  });

  it('keeps the last characters under a header that counts the dropped ones', () => {
    const text = `a${'b'.repeat(DEFAULT_SANDBOX_MAX_OUTPUT)}`;
    expect(truncateTail(text, DEFAULT_SANDBOX_MAX_OUTPUT)).toBe(
      `... (truncated 1 chars) ...\n${'b'.repeat(DEFAULT_SANDBOX_MAX_OUTPUT)}`,
    );
    expect(truncateTail('0123456789', 3)).toBe('... (truncated 7 chars) ...\n789');
  });

  // The text has five units: limit 2 puts the cut at 3, the emoji's second half, so it moves to 4
  // and one character remains.
  it('does not start the tail on half of a surrogate pair', () => {
    // "😀" is two UTF-16 units; a cut between them would hand the model a broken character.
    expect(truncateTail('ab😀c', 2)).toBe('... (truncated 4 chars) ...\nc');
  });
});
