// Picks the demo behaviour for an unscripted request from what the request itself shows: the monitoring
// agent and the fix agent by their tools, chat by its system prompt, the indexer by its source digest.
import { newToolUseId } from '../ids';
import { thinkingSignature, type AnswerSpec } from '../message';
import type { MessagesRequest, ResponseBlock } from '../wire';
import { chatTurn, isChatRequest } from './chat';
import { readConversation } from './conversation';
import { fixTurn, isFixRequest } from './fix';
import { indexerTurn, isIndexerRequest } from './indexer';
import { isMonitoringRequest, monitoringTurn } from './monitoring';
import { OFFLINE_MODEL_NAME, say, type DemoTurn } from './turn';

export function demoTurn(request: MessagesRequest): DemoTurn {
  const conv = readConversation(request);
  if (isMonitoringRequest(conv)) return monitoringTurn(conv);
  if (isFixRequest(conv)) return fixTurn(conv);
  if (isIndexerRequest(conv)) return indexerTurn(conv);
  if (isChatRequest(conv)) return chatTurn(conv);
  return say(
    'An unrecognised request; answering plainly.',
    `This is the ${OFFLINE_MODEL_NAME}. It answers Kestrin's own monitoring, chat, indexing and fix requests deterministically; this request is none of those.`,
  );
}

export function demoAnswer(request: MessagesRequest): AnswerSpec {
  const turn = demoTurn(request);
  const thinking = `${OFFLINE_MODEL_NAME}: ${turn.thinking}`;
  const content: ResponseBlock[] = [
    { type: 'thinking', thinking, signature: thinkingSignature(thinking) },
    ...turn.blocks.map((b): ResponseBlock =>
      b.type === 'text' ? b : { type: 'tool_use', id: newToolUseId(), name: b.name, input: b.input },
    ),
  ];
  return { content };
}
