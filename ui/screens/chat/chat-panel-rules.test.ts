/*
 * Checks the chat panel's rules as plain functions, with no rendering and no stores. The usage
 * cases share one message list and one credit rate, so the figures for a single message and for
 * the session can be worked out from the same numbers.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/activity';
import {
  draggedWidth,
  findingQuestion,
  inputState,
  messageUsageText,
  sessionUsageText,
  type InputConditions,
} from './chat-panel-rules';

describe('inputState', () => {
  // The cooldown row also streams, which pins the order of the checks: cooldown is tested first
  // and its text wins over "Thinking...".
  it.each<[string, InputConditions, boolean, string]>([
    ['ready', { hasProject: true, isStreaming: false, inCooldown: false }, false, 'Ask anything...'],
    ['during a request', { hasProject: true, isStreaming: true, inCooldown: false }, true, 'Thinking...'],
    ['without a project', { hasProject: false, isStreaming: false, inCooldown: false }, true, 'Thinking...'],
    [
      'in cooldown, even while streaming',
      { hasProject: true, isStreaming: true, inCooldown: true },
      true,
      'Please wait...',
    ],
  ])('%s', (_case, conditions, disabled, placeholder) => {
    expect(inputState(conditions)).toEqual({ disabled, placeholder });
  });
});

describe('draggedWidth', () => {
  // The width is the distance from the pointer to the window's right edge: 400 fits, 100 is raised
  // to 280 and 1300 is cut to 600.
  it.each([
    [1400, 1000, 400],
    [1400, 1300, 280],
    [1400, 100, 600],
  ])('window %i, pointer at %i → %i px', (windowWidth, x, width) => {
    expect(draggedWidth(windowWidth, x)).toBe(width);
  });
});

describe('findingQuestion', () => {
  it('quotes the title', () => {
    expect(findingQuestion('Timeout in checkout')).toBe(
      'Tell me more about this finding: "Timeout in checkout". What could be causing it and how should I fix it?',
    );
  });
});

describe('usage texts', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const messages: ChatMessage[] = [
    { id: 'q', role: 'user', content: 'q', timestamp: at },
    // Sonnet 4.6: $3 and $15 per million tokens, one credit per 1000 in / 200 out, multiplier 1.
    {
      id: 'a',
      role: 'assistant',
      content: 'a',
      timestamp: at,
      usage: { input_tokens: 1500, output_tokens: 500, model: 'claude-sonnet-4-6' },
    },
    {
      id: 'b',
      role: 'assistant',
      content: 'b',
      timestamp: at,
      usage: { input_tokens: 500, output_tokens: 500, model: 'claude-sonnet-4-6' },
    },
  ];
  const config = { inputTokensPerCredit: 1000, outputTokensPerCredit: 200 };

  it('shows tokens and cost in raw mode, credits otherwise, per message and for the panel', () => {
    const raw = { raw: true, config };
    const credits = { raw: false, config };
    // 1500 × $3 and 500 × $15 per million give $0.0045 + $0.0075 = $0.012.
    expect(messageUsageText(messages[1]!, raw)).toBe('2.0k tokens · ~$0.012');
    // 1500 / 1000 + 500 / 200 = 1.5 + 2.5 = 4 credits.
    expect(messageUsageText(messages[1]!, credits)).toBe('4.0 credits');
    expect(messageUsageText(messages[0]!, raw)).toBeNull();
    // The second answer adds 1000 tokens, $0.009 and 0.5 + 2.5 = 3 credits to the first.
    expect(sessionUsageText(messages, raw)).toBe('Session: 3.0k tokens · ~$0.021');
    expect(sessionUsageText(messages, credits)).toBe('Session: 7.0 credits');
  });

  it('shows no totals before any tokens were spent', () => {
    // The slice keeps only the user's question, which has no usage, so the token sum is 0.
    expect(sessionUsageText(messages.slice(0, 1), { raw: true, config })).toBeNull();
  });
});
