/*
 * Checks that a document with missing or mistyped fields comes back usable, and that unknown
 * fields survive.
 */
import { describe, expect, it } from 'vitest';
import { readFinding } from './finding-record';

describe('readFinding', () => {
  it.each([
    ['a bare document', { id: '1' }],
    [
      'fields of other types',
      { id: '1', title: 42, body: null, log_excerpts: 'one line', severity: 'urgent', status: 'closed' },
    ],
  ])('reads %s with every field the screens use', (_case, doc) => {
    // The cast lets malformed documents past the compiler. Title and body are matched only as
    // strings, so '42' made from 42 and '' made from null both pass.
    const finding = readFinding(doc as never);
    expect(finding).toMatchObject({
      id: '1',
      title: expect.any(String),
      body: expect.any(String),
      log_excerpts: [],
      suggested_fix: '',
      severity: 'medium',
      status: 'open',
    });
  });

  it('keeps the fields it does not know', () => {
    expect(readFinding({ id: '2', title: 'x', projectId: 'shop' } as never)).toMatchObject({
      projectId: 'shop',
    });
  });
});
