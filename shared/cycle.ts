/*
 * Describes the token usage of an agent and the event that reports a completed cycle, which can
 * carry that usage along with its findings.
 */
import { z } from 'zod';
import { FindingSummarySchema } from './finding';

export const AgentUsageSchema = z.object({
  input_tokens: z.number().int(),
  output_tokens: z.number().int(),
  cache_read_input_tokens: z.number().int(),
  cache_creation_input_tokens: z.number().int(),
  model: z.string(),
});
export type AgentUsage = z.infer<typeof AgentUsageSchema>;

/**
 * Returns a new object on each call, so adding to one caller's counters leaves the others at zero.
 */
export function emptyUsage(model: string): AgentUsage {
  return {
    input_tokens: 0,
    output_tokens: 0,
    cache_read_input_tokens: 0,
    cache_creation_input_tokens: 0,
    model,
  };
}

/**
 * Parsing does not compare findingsCount with the length of findings.
 */
export const CycleCompleteEventSchema = z.object({
  projectId: z.string(),
  findingsCount: z.number().int(),
  timestamp: z.string(),
  findings: z.array(FindingSummarySchema),
  error: z.string().optional(),
  usage: AgentUsageSchema.optional(),
});
export type CycleCompleteEvent = z.infer<typeof CycleCompleteEventSchema>;
