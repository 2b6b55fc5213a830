// The turns sent with a chat question. The stored history can break the Messages API's rules: a question
// whose answer failed or was superseded stays in the history unanswered, so the next question would follow
// it as a second user turn in a row, which the API refuses; every later question of that conversation
// would then fail too. Neighbouring turns of one role are joined into one instead, empty turns (refused
// as well) are left out, and the conversation starts with the user, as the API demands.
import type Anthropic from '@anthropic-ai/sdk';
import type { ChatTurn } from '../../../bridge/records';

export function buildConversation(history: readonly ChatTurn[], text: string): Anthropic.MessageParam[] {
  const turns: { role: ChatTurn['role']; content: string }[] = [];
  const add = (role: ChatTurn['role'], content: string): void => {
    const last = turns[turns.length - 1];
    if (last?.role === role) last.content = `${last.content}\n\n${content}`;
    else if (turns.length > 0 || role === 'user') turns.push({ role, content });
  };
  for (const turn of history) if (turn.content.trim().length > 0) add(turn.role, turn.content);
  add('user', text);
  return turns;
}
