/*
 * Runs likeMatch over a table of texts and patterns: both wildcards, case folding, an empty text,
 * an escaped percent sign and characters special to regular expressions. The mississippi rows make
 * it go back to an earlier percent sign.
 */
import { describe, expect, it } from 'vitest';
import { likeMatch } from './hogql-eval';

describe('LIKE matching', () => {
  it.each<[string, string, boolean, boolean]>([
    ['Database timeout', '%timeout', false, true],
    ['Database timeout', 'database%', false, false],
    ['Database timeout', 'database%', true, true],
    ['abc', 'a_c', false, true],
    ['abbc', 'a_c', false, false],
    ['', '%', false, true],
    ['100% done', '100\\%%', false, true],
    ['1000 done', '100\\%%', false, false],
    ['a.b*c', 'a.b*c', false, true],
    ['axbyc', 'a.b*c', false, false],
    ['mississippi', '%iss%ppi', false, true],
    ['mississippi', '%iss%ppx', false, false],
  ])('%j LIKE %j (case-insensitive %s) is %s', (text, pattern, ci, expected) => {
    expect(likeMatch(text, pattern, ci)).toBe(expected);
  });
});
