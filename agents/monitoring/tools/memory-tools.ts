// The agent's memories between cycles, kept by the project state store through the operations the run
// was given.
import type { AgentLogger, ToolRunOptions } from '../types';

export const MSG_CONTENT_REQUIRED = 'content must be a non-empty string';
export const MSG_NO_MEMORIES = 'no memories found in content';

export async function saveMemory(
  content: string,
  options: Pick<ToolRunOptions, 'saveMemory'>,
  logger: AgentLogger,
): Promise<{ saved: true }> {
  await options.saveMemory(content);
  logger.info('[Agent] Memory saved', { content });
  return { saved: true };
}

/** One memory per line of a markdown bullet list; a leading "-" and the blanks after it are dropped. */
export function parseMemoryList(content: string): string[] {
  return content
    .split('\n')
    .map((line) => line.replace(/^-\s*/, '').trim())
    .filter((line) => line.length > 0);
}

export async function consolidateMemory(
  content: unknown,
  options: Pick<ToolRunOptions, 'replaceMemories'>,
  logger: AgentLogger,
): Promise<{ saved: true; count: number } | { error: string }> {
  if (typeof content !== 'string' || content.trim().length === 0) return { error: MSG_CONTENT_REQUIRED };
  const memories = parseMemoryList(content);
  if (memories.length === 0) return { error: MSG_NO_MEMORIES };
  await options.replaceMemories(memories);
  logger.info('[Agent] Memories consolidated', { count: memories.length });
  return { saved: true, count: memories.length };
}
