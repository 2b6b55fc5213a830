// The chat panel's fixed texts and small rules: starter questions, the input's state, the finding
// question, the usage texts and the panel's width.
import type { AppConfig } from '../../../shared/cloud-docs';
import type { ChatMessage } from '../../../shared/activity';
import {
  creditsForUsage,
  estimateCostUsd,
  formatCost,
  formatCredits,
  formatTokenCount,
} from '../../../shared/models';

export const STARTER_QUESTIONS = [
  "What's the current health of this project?",
  'Summarize the open findings',
  'What are the most critical issues?',
  'Any recurring errors I should worry about?',
] as const;

export const CHAT_PANEL_MIN_WIDTH_PX = 280;
export const CHAT_PANEL_MAX_WIDTH_PX = 600;
export const CHAT_INPUT_MAX_HEIGHT_PX = 160;
/** Lets the panel open and draw before the question goes out; a newer context cancels it. */
export const FINDING_QUESTION_DELAY_MS = 300;

export const MSG_CHAT_EMPTY = 'Ask Kestrin about your project';
export const PLACEHOLDER_COOLDOWN = 'Please wait...';
export const PLACEHOLDER_BUSY = 'Thinking...';
export const PLACEHOLDER_READY = 'Ask anything...';

export function chatCooldownContext(projectId: string): string {
  return `chat:${projectId}`;
}

export interface InputConditions {
  hasProject: boolean;
  isStreaming: boolean;
  inCooldown: boolean;
}

export function inputState({ hasProject, isStreaming, inCooldown }: InputConditions): {
  disabled: boolean;
  placeholder: string;
} {
  if (inCooldown) return { disabled: true, placeholder: PLACEHOLDER_COOLDOWN };
  if (!hasProject || isStreaming) return { disabled: true, placeholder: PLACEHOLDER_BUSY };
  return { disabled: false, placeholder: PLACEHOLDER_READY };
}

export function findingQuestion(title: string): string {
  return `Tell me more about this finding: "${title}". What could be causing it and how should I fix it?`;
}

/** The width the pointer asks for when dragging the panel's left edge. */
export function draggedWidth(windowWidth: number, pointerX: number): number {
  return Math.min(
    CHAT_PANEL_MAX_WIDTH_PX,
    Math.max(CHAT_PANEL_MIN_WIDTH_PX, Math.round(windowWidth - pointerX)),
  );
}

type Usage = NonNullable<ChatMessage['usage']>;

export interface UsageDisplay {
  raw: boolean;
  config: AppConfig | null;
}

function usageText(usages: readonly Usage[], { raw, config }: UsageDisplay): string {
  if (raw) {
    const tokens = usages.reduce((sum, u) => sum + u.input_tokens + u.output_tokens, 0);
    const cost = usages.reduce((sum, u) => sum + estimateCostUsd(u), 0);
    return `${formatTokenCount(tokens)} tokens · ${formatCost(cost)}`;
  }
  return formatCredits(usages.reduce((sum, u) => sum + creditsForUsage(u, config), 0));
}

/** Beside an assistant message's time; null for messages without usage. */
export function messageUsageText(message: ChatMessage, display: UsageDisplay): string | null {
  return message.role === 'assistant' && message.usage ? usageText([message.usage], display) : null;
}

/** The panel's totals, only once the messages shown have spent tokens. */
export function sessionUsageText(messages: readonly ChatMessage[], display: UsageDisplay): string | null {
  const usages = messages.flatMap((m) => (m.usage ? [m.usage] : []));
  const tokens = usages.reduce((sum, u) => sum + u.input_tokens + u.output_tokens, 0);
  return tokens > 0 ? `Session: ${usageText(usages, display)}` : null;
}
