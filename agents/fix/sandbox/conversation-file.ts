// The saved conversation through which an unfinished fix run resumes: one compact JSON file in the run's
// own folder beside the working copy (`issue-<n>.kestrin/` next to `issue-<n>/`), never inside it, so
// nothing the model writes or a command leaves there can plant or replace what the next run is told.
// It names the repository, issue and user it belongs to, and a resume checks them. Each save renews the
// working directory's modification time, which the stale sweep reads.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Anthropic from '@anthropic-ai/sdk';
import { z } from 'zod';
import { createConsoleLogger } from '../../console-logger';
import type { AgentLogger } from '../../types';

export const CONVERSATION_FILE = 'conversation.json';
/** Suffix of the run's own folder beside the working directory. */
export const RUN_DIR_SUFFIX = '.kestrin';

/** The run's own folder for `workingDir`: a sibling, outside what commands and file tools can reach. */
export function runDirFor(workingDir: string): string {
  return path.join(path.dirname(workingDir), `${path.basename(workingDir)}${RUN_DIR_SUFFIX}`);
}

export function conversationPathFor(workingDir: string): string {
  return path.join(runDirFor(workingDir), CONVERSATION_FILE);
}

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
  owner: z.string(),
  repo: z.string(),
  issueNumber: z.number().int().positive(),
  userId: z.string(),
});

/** Whose run a saved conversation is: a resume for anyone else starts fresh. */
export interface ConversationOwner {
  owner: string;
  repo: string;
  issueNumber: number;
  userId: string;
}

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
  owner: string;
  repo: string;
  issueNumber: number;
  userId: string;
}

function describe(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

export interface ConversationFileOptions {
  logger?: AgentLogger;
  /** When given, a conversation of another repository, issue or user reads as none. */
  expected?: ConversationOwner;
}

/**
 * Writes the conversation, replacing an earlier one, then touches the working directory. The file is
 * written beside its place and renamed over it: commands in the directory could have put a link at that
 * name, and writing through it would overwrite a file anywhere the user can write.
 */
export function saveConversation(workingDir: string, conversation: SavedConversation): void {
  mkdirSync(runDirFor(workingDir), { recursive: true, mode: 0o700 });
  const target = conversationPathFor(workingDir);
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
  rmSync(runDirFor(workingDir), { recursive: true, force: true });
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
    text = readFileSync(conversationPathFor(workingDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.debug('Failed to read saved conversation', { error: describe(error) });
    return undefined;
  }
  let saved: SavedConversation;
  try {
    saved = savedConversationSchema.parse(JSON.parse(text)) as unknown as SavedConversation;
  } catch (error) {
    logger.debug('Failed to parse saved conversation', { error: describe(error) });
    return undefined;
  }
  const expected = options.expected;
  if (
    expected &&
    (saved.owner !== expected.owner ||
      saved.repo !== expected.repo ||
      saved.issueNumber !== expected.issueNumber ||
      saved.userId !== expected.userId)
  ) {
    logger.debug('Saved conversation belongs to another run', {
      owner: saved.owner,
      repo: saved.repo,
      issueNumber: saved.issueNumber,
    });
    return undefined;
  }
  return saved;
}
