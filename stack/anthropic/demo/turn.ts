import type { JsonObject } from '../wire';

/** What a demo step answers with; ids, thinking placement and usage are added by the caller. */
export interface DemoTurn {
  thinking: string;
  blocks: DemoBlock[];
}

export type DemoBlock =
  { type: 'text'; text: string } | { type: 'tool_use'; name: string; input: JsonObject };

export const OFFLINE_MODEL_NAME = 'Kestrin offline model';

export function say(thinking: string, text: string): DemoTurn {
  return { thinking, blocks: [{ type: 'text', text }] };
}

export function call(
  thinking: string,
  calls: Array<{ name: string; input: JsonObject }>,
  lead?: string,
): DemoTurn {
  const blocks: DemoBlock[] = calls.map((c) => ({ type: 'tool_use', name: c.name, input: c.input }));
  if (lead) blocks.unshift({ type: 'text', text: lead });
  return { thinking, blocks };
}

/** A code fence longer than any backtick run inside, so quoted log text cannot close it early. */
export function fenced(text: string): string {
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}\n${text}\n${fence}`;
}

export function tableCell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s+/g, ' ');
}
