/*
 * Pins the arithmetic and display text of model usage: token counts become dollars or credits, and
 * the formatters turn those into short strings. Selector labels and agent token limits are checked
 * against literal values, so a catalogue change to those models shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  formatTokenCount,
  modelSelectorOptions,
  prAgentTokenLimits,
} from './models';

describe('usage pricing', () => {
  it('prices 10k input and 2k output tokens on Haiku at two cents', () => {
    const cost = estimateCostUsd({
      model: 'claude-haiku-4-5-20251001',
      input_tokens: 10_000,
      output_tokens: 2000,
    });
    // The sum is floating point, so it is compared to within 5e-11 rather than exactly.
    expect(cost).toBeCloseTo(0.02, 10);
    expect(formatCost(cost)).toBe('~$0.020');
  });

  it('gives an unknown model no cost and no credits', () => {
    const usage = { model: 'gpt-9', input_tokens: 1e6, output_tokens: 1e6 };
    expect(formatCost(estimateCostUsd(usage))).toBe('$0');
    // Both rates are set, so the zero comes from the unknown model and not from an incomplete
    // config.
    expect(formatCredits(creditsForUsage(usage, { inputTokensPerCredit: 1, outputTokensPerCredit: 1 }))).toBe(
      '0 credits',
    );
  });

  // A missing or zero rate gives 0 credits instead of NaN or Infinity. With both set, 2000/1000 +
  // 500/100 = 7, times the Opus multiplier 5, is 35.
  it.each([
    [{}, 0],
    [{ inputTokensPerCredit: 1000 }, 0],
    [{ inputTokensPerCredit: 0, outputTokensPerCredit: 100 }, 0],
    [{ inputTokensPerCredit: 1000, outputTokensPerCredit: 100 }, (2000 / 1000 + 500 / 100) * 5],
  ])('credits with rates %j', (config, expected) => {
    expect(
      creditsForUsage({ model: 'claude-opus-4-6', input_tokens: 2000, output_tokens: 500 }, config),
    ).toBe(expected);
  });

  // The unit is picked before rounding: 999,999 is still under a million, so it prints as 1000.0k.
  it.each([
    [formatCost, 0.004, '<$0.01'],
    [formatCost, 0.0456, '~$0.046'],
    [formatCredits, 0.05, '<0.1 credits'],
    [formatCredits, 12.34, '12.3 credits'],
    [formatTokenCount, 999, '999'],
    [formatTokenCount, 1000, '1.0k'],
    [formatTokenCount, 999_999, '1000.0k'],
    [formatTokenCount, 1_000_000, '1.0M'],
    [formatTokenCount, 2_300_000, '2.3M'],
  ] as const)('%o(%d) = %s', (format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it('labels the selector with the shortest multiplier', () => {
    expect(modelSelectorOptions().map((o) => o.label)).toEqual([
      'Claude Opus 4.6 — 5x credits',
      'Claude Sonnet 4.6 — 1x credits',
      'Claude Sonnet 4.5 — 1x credits',
      'Claude Haiku 4.5 — 0.25x credits',
    ]);
  });

  it('sizes the fix agent from the catalogue and refuses an unknown model', () => {
    // In both cases the thinking budget is half of maxTokens: 65,536 / 2 = 32,768.
    expect(prAgentTokenLimits('claude-opus-4-6')).toEqual({ maxTokens: 65_536, thinkingBudget: 32_768 });
    expect(prAgentTokenLimits('claude-haiku-4-5-20251001')).toEqual({
      maxTokens: 64_000,
      thinkingBudget: 32_000,
    });
    expect(() => prAgentTokenLimits('nope')).toThrow('Unknown model: nope');
  });
});
