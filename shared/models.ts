import type { AppConfig } from './cloud-docs';

export interface ModelInfo {
  id: string;
  displayName: string;
  contextWindow: number;
  maxOutputTokens: number;
  /** US dollars per million tokens. */
  inputPrice: number;
  outputPrice: number;
  cacheReadPrice: number;
  cacheWritePrice: number;
  creditMultiplier: number;
}

/** In the order every model list shows them. */
export const MODELS: readonly ModelInfo[] = [
  {
    id: 'claude-opus-4-6',
    displayName: 'Claude Opus 4.6',
    contextWindow: 1_000_000,
    maxOutputTokens: 128_000,
    inputPrice: 5,
    outputPrice: 25,
    cacheReadPrice: 0.5,
    cacheWritePrice: 6.25,
    creditMultiplier: 5,
  },
  {
    id: 'claude-sonnet-4-6',
    displayName: 'Claude Sonnet 4.6',
    contextWindow: 1_000_000,
    maxOutputTokens: 64_000,
    inputPrice: 3,
    outputPrice: 15,
    cacheReadPrice: 0.3,
    cacheWritePrice: 3.75,
    creditMultiplier: 1,
  },
  {
    id: 'claude-sonnet-4-5-20250929',
    displayName: 'Claude Sonnet 4.5',
    contextWindow: 200_000,
    maxOutputTokens: 64_000,
    inputPrice: 3,
    outputPrice: 15,
    cacheReadPrice: 0.3,
    cacheWritePrice: 3.75,
    creditMultiplier: 1,
  },
  {
    id: 'claude-haiku-4-5-20251001',
    displayName: 'Claude Haiku 4.5',
    contextWindow: 200_000,
    maxOutputTokens: 64_000,
    inputPrice: 1,
    outputPrice: 5,
    cacheReadPrice: 0.1,
    cacheWritePrice: 1.25,
    creditMultiplier: 0.25,
  },
];

export const DEFAULT_MODEL = 'claude-sonnet-4-5-20250929';
export const AGENT_MAX_TOKENS = 8192;
export const INDEXER_MAX_TOKENS = 4096;
export const CHAT_MAX_TOKENS = 2048;
export const PR_AGENT_MAX_TOKENS = 65_536;

const TOKENS_PER_MILLION = 1_000_000;

export function getModel(id: unknown): ModelInfo | undefined {
  return MODELS.find((m) => m.id === id);
}

export function contextWindowOf(id: unknown): number {
  return getModel(id)?.contextWindow ?? 0;
}

/** Response limit and thinking budget of the fix agent for a model. */
export function prAgentTokenLimits(id: string): { maxTokens: number; thinkingBudget: number } {
  const model = getModel(id);
  if (!model) throw new Error(`Unknown model: ${id}`);
  const maxTokens = Math.min(model.maxOutputTokens, PR_AGENT_MAX_TOKENS);
  return { maxTokens, thinkingBudget: Math.floor(maxTokens / 2) };
}

export const USAGE_CATEGORIES = ['chat', 'analysis', 'pr', 'indexing'] as const;
export type UsageCategory = (typeof USAGE_CATEGORIES)[number];
export const USAGE_CATEGORY_LABELS: Record<UsageCategory, string> = {
  chat: 'Chat',
  analysis: 'Analysis',
  pr: 'PR Agent',
  indexing: 'Indexing',
};

export interface UsageRecord {
  timestamp: string;
  /** Absent means analysis. */
  category?: UsageCategory;
  input_tokens: number;
  output_tokens: number;
  model: string;
}

function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Cache reads and writes are not priced. */
export function estimateCostUsd(
  usage: Pick<UsageRecord, 'input_tokens' | 'output_tokens' | 'model'>,
): number {
  const model = getModel(usage.model);
  if (!model) return 0;
  return (
    (tokens(usage.input_tokens) / TOKENS_PER_MILLION) * model.inputPrice +
    (tokens(usage.output_tokens) / TOKENS_PER_MILLION) * model.outputPrice
  );
}

export function formatCost(dollars: number): string {
  if (dollars === 0) return '$0';
  if (dollars < 0.01) return '<$0.01';
  return `~$${dollars.toFixed(3)}`;
}

export function creditsForUsage(
  usage: Pick<UsageRecord, 'input_tokens' | 'output_tokens' | 'model'>,
  config: AppConfig | null | undefined,
): number {
  const model = getModel(usage.model);
  const inputRate = config?.inputTokensPerCredit;
  const outputRate = config?.outputTokensPerCredit;
  if (!model || !inputRate || !outputRate) return 0;
  return (
    (tokens(usage.input_tokens) / inputRate + tokens(usage.output_tokens) / outputRate) *
    model.creditMultiplier
  );
}

export function formatCredits(credits: number): string {
  if (credits === 0) return '0 credits';
  if (credits < 0.1) return '<0.1 credits';
  return `${credits.toFixed(1)} credits`;
}

export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(count);
}

export interface ModelOption {
  value: string;
  label: string;
}

export function modelSelectorOptions(): ModelOption[] {
  return MODELS.map((m) => ({ value: m.id, label: `${m.displayName} — ${m.creditMultiplier}x credits` }));
}
