// What a run will have spent after its next request, judged by its last one: the next request resends
// the conversation, so it costs at least what the last one did.
import { emptyUsage, type AgentUsage } from '../shared/cycle';

interface ResponseUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
}

export function turnUsage(model: string, usage: ResponseUsage): AgentUsage {
  return {
    ...emptyUsage(model),
    input_tokens: usage.input_tokens,
    output_tokens: usage.output_tokens,
    cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
    cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
  };
}

export function projectedUsage(spent: AgentUsage, lastTurn: AgentUsage): AgentUsage {
  return {
    model: spent.model,
    input_tokens: spent.input_tokens + lastTurn.input_tokens,
    output_tokens: spent.output_tokens + lastTurn.output_tokens,
    cache_read_input_tokens: spent.cache_read_input_tokens + lastTurn.cache_read_input_tokens,
    cache_creation_input_tokens: spent.cache_creation_input_tokens + lastTurn.cache_creation_input_tokens,
  };
}
