import { describe, expect, it } from 'vitest';
import { describeStackModel, stackModel } from './server-config';

describe("the stack's model", () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['nothing set', {}, 'offline'],
    ["only a developer's key", { ANTHROPIC_API_KEY: 'sk-ant-x' }, 'offline'],
    ['offline asked for', { KESTRIN_STACK_MODEL: 'offline', ANTHROPIC_API_KEY: 'sk-ant-x' }, 'offline'],
    [
      'the real model asked for, with a key',
      { KESTRIN_STACK_MODEL: 'anthropic', ANTHROPIC_API_KEY: 'sk-ant-x' },
      'anthropic',
    ],
  ])('is %s → %s', (_case, env, kind) => {
    expect(stackModel(env).kind).toBe(kind);
  });

  it.each<[NodeJS.ProcessEnv, string]>([
    [{ KESTRIN_STACK_MODEL: 'anthropic' }, 'KESTRIN_STACK_MODEL=anthropic needs ANTHROPIC_API_KEY.'],
    [{ KESTRIN_STACK_MODEL: 'claude' }, 'KESTRIN_STACK_MODEL must be offline or anthropic, not "claude".'],
  ])('refuses a choice it cannot honour in one sentence', (env, sentence) => {
    expect(() => stackModel(env)).toThrow(sentence);
  });

  it('says at start which model answers, and that a key in the environment is not used', () => {
    const env = { ANTHROPIC_API_KEY: 'sk-ant-x' };
    expect(describeStackModel(stackModel(env), env)).toContain(
      'offline model; ANTHROPIC_API_KEY is set but not used;',
    );
    const real = { KESTRIN_STACK_MODEL: 'anthropic', ANTHROPIC_API_KEY: 'sk-ant-x' };
    expect(describeStackModel(stackModel(real), real)).toBe(
      'Model requests go to the real Anthropic API at https://api.anthropic.com (KESTRIN_STACK_MODEL=anthropic), billed to ANTHROPIC_API_KEY.',
    );
  });
});
