/*
 * Runs buildConversation over a table of cases, each holding a stored history, a new question and
 * the exact turns expected back.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTurn } from '../../../bridge/records';
import { buildConversation } from './conversation';

const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });

describe('buildConversation', () => {
  // In the last row the empty answer and the blank question are dropped before joining, so Q2
  // meets Q1 as its direct neighbour and both become one user turn, "Q1", a blank line, "Q2".
  it.each<[string, ChatTurn[], string, { role: string; content: string }[]]>([
    ['a fresh conversation', [], 'Q', [user('Q')]],
    [
      'an answered history, kept as it is',
      [user('Q1'), assistant('A1')],
      'Q2',
      [user('Q1'), assistant('A1'), user('Q2')],
    ],
    [
      'a question whose answer failed, joined with the next one',
      [user('Q1'), assistant('A1'), user('Q2')],
      'Q3',
      [user('Q1'), assistant('A1'), user('Q2\n\nQ3')],
    ],
    [
      'a history that opens with an answer',
      [assistant('hello'), user('Q1'), assistant('A1')],
      'Q2',
      [user('Q1'), assistant('A1'), user('Q2')],
    ],
    ['empty turns', [user('Q1'), assistant(''), user('  ')], 'Q2', [user('Q1\n\nQ2')]],
  ])('%s', (_name, history, text, expected) => {
    expect(buildConversation(history, text)).toEqual(expected);
  });
});
