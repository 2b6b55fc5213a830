// The saved conversation through which an unfinished fix run resumes: one compact JSON file at the root
// of the working directory. Each save renews the directory's modification time, which the stale sweep reads.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Anthropic from '@anthropic-ai/sdk';
import { z } from 'zod';
import { createConsoleLogger } from '../../console-logger';
import type { AgentLogger } from '../../types';

export const CONVERSATION_FILE = '.kestrin-conversation.json';

const toolCallRecordSchema = z.object({
  tool: z.string(),
  input: z.unknown(),
  result: z.unknown(),
  durationMs: z.number().int().nonnegative(),
});

const messageSchema = z.looseObject({
  role: z.enum(['user', 'assistant']),
  content: z.union([z.string(), z.array(z.looseObject({ type: z.string() }))]),
});

const savedConversationSchema = z.object({
  messages: z.array(messageSchema),
  iteration: z.number().int().nonnegative(),
  toolCalls: z.array(toolCallRecordSchema),
  baseSha: z.string().regex(/^[0-9a-f]{40}$/),
});

/** One executed tool call of a fix run; `result` is `{ error }` and `durationMs` 0 for a failed call. */
export interface PrToolCallRecord {
  tool: string;
  input: unknown;
  result: unknown;
  durationMs: number;
}

export interface SavedConversation {
  /** Exactly as sent to the Messages API: the opening user message, then alternating turns. */
  messages: Anthropic.MessageParam[];
  /** Model turns whose tool calls have been executed. */
  iteration: number;
  toolCalls: PrToolCallRecord[];
  /** The 40-hex-digit commit the working directory was copied from. */
  baseSha: string;
}

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

export interface ConversationFileOptions {
  logger?: AgentLogger;
}

/**
 * Writes the conversation, replacing an earlier one, then touches the working directory. The file is
 * written beside its place and renamed over it: commands in the directory could have put a link at that
 * name, and writing through it would overwrite a file anywhere the user can write.
 */
export function saveConversation(workingDir: string, conversation: SavedConversation): void {
  const target = path.join(workingDir, CONVERSATION_FILE);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, JSON.stringify(conversation), { encoding: 'utf8', flag: 'wx' });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  const now = new Date();
  utimesSync(workingDir, now, now);
}

/** Removes the saved conversation (a link at its name is removed, not followed); a missing file is no error. */
export function discardConversation(workingDir: string): void {
  rmSync(path.join(workingDir, CONVERSATION_FILE), { force: true });
}

/**
 * The saved conversation, or undefined when there is none or it cannot be used (not JSON, or not the
 * shape a resumed run needs; a half-written or hand-edited file must not crash the resume).
 */
export function loadConversation(
  workingDir: string,
  options: ConversationFileOptions = {},
): SavedConversation | undefined {
  const logger = options.logger ?? createConsoleLogger();
  let text: string;
  try {
    text = readFileSync(path.join(workingDir, CONVERSATION_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.debug('Failed to read saved conversation', { error: describe(error) });
    return undefined;
  }
  try {
    return savedConversationSchema.parse(JSON.parse(text)) as unknown as SavedConversation;
  } catch (error) {
    logger.debug('Failed to parse saved conversation', { error: describe(error) });
    return undefined;
  }
}
