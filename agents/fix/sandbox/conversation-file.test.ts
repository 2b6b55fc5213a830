import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentLogger } from '../../types';
import {
  CONVERSATION_FILE,
  conversationPathFor,
  loadConversation,
  runDirFor,
  saveConversation,
  type SavedConversation,
} from './conversation-file';

let tmp: string;
let dir: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrin-conversation-'));
  dir = path.join(tmp, 'issue-42');
  mkdirSync(dir);
});

afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const conversation: SavedConversation = {
  messages: [
    { role: 'user', content: 'Fix issue #42' },
    {
      role: 'assistant',
      content: [{ type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.ts' } }],
    },
    { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: '{"content":"x"}' }] },
  ],
  iteration: 1,
  toolCalls: [
    { tool: 'read_file', input: { path: 'a.ts' }, result: { content: 'x', total_lines: 1 }, durationMs: 3 },
    {
      tool: 'write_file',
      input: { path: '/etc/x' },
      result: { error: 'Path traversal rejected: /etc/x' },
      durationMs: 0,
    },
  ],
  baseSha: '0123456789abcdef0123456789abcdef01234567',
  owner: 'acme',
  repo: 'shop',
  issueNumber: 42,
  userId: 'uid_ada',
};
const OWNER = { owner: 'acme', repo: 'shop', issueNumber: 42, userId: 'uid_ada' };

function recordingLogger(): { logger: AgentLogger; debug: string[] } {
  const debug: string[] = [];
  const none = (): void => undefined;
  return { logger: { error: none, warn: none, info: none, debug: (m) => debug.push(m) }, debug };
}

describe('saveConversation and loadConversation', () => {
  it('round-trips the conversation as compact JSON and renews the directory time', () => {
    const old = new Date('2020-01-01T00:00:00.000Z');
    utimesSync(dir, old, old);
    saveConversation(dir, conversation);
    const text = readFileSync(conversationPathFor(dir), 'utf8');
    expect(text).toBe(JSON.stringify(conversation));
    // Outside the working copy, where neither the model's tools nor its commands reach.
    expect(readdirSync(dir)).toEqual([]);
    expect(path.dirname(conversationPathFor(dir))).toBe(path.join(tmp, 'issue-42.kestrin'));
    expect(loadConversation(dir)).toEqual(conversation);
    expect(Date.now() - statSync(dir).mtimeMs).toBeLessThan(60_000);
  });

  it('replaces an earlier save and leaves no temporary file behind', () => {
    saveConversation(dir, conversation);
    saveConversation(dir, { ...conversation, iteration: 7 });
    expect(loadConversation(dir)?.iteration).toBe(7);
    expect(readdirSync(runDirFor(dir))).toEqual([CONVERSATION_FILE]);
  });

  it('replaces a link at the file name instead of writing through it', () => {
    const outside = path.join(tmp, 'bashrc');
    writeFileSync(outside, 'export PATH=/usr/bin\n');
    mkdirSync(runDirFor(dir));
    symlinkSync(outside, conversationPathFor(dir));
    saveConversation(dir, conversation);
    expect(readFileSync(outside, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect(loadConversation(dir)).toEqual(conversation);
  });

  it.each([
    ['another repository', { repo: 'admin' }],
    ['another issue', { issueNumber: 43 }],
    ['another user', { userId: 'uid_bob' }],
  ])('a conversation of %s reads as none on resume', (_label, other) => {
    saveConversation(dir, conversation);
    const { logger, debug } = recordingLogger();
    expect(loadConversation(dir, { logger, expected: { ...OWNER, ...other } })).toBeUndefined();
    expect(debug).toEqual(['Saved conversation belongs to another run']);
    expect(loadConversation(dir, { expected: OWNER })).toEqual(conversation);
  });

  it('a missing file is no conversation, and nothing is logged', () => {
    const { logger, debug } = recordingLogger();
    expect(loadConversation(dir, { logger })).toBeUndefined();
    expect(debug).toEqual([]);
  });

  it.each([
    ['not JSON', '{"messages": ['],
    ['JSON of another shape', '[1, 2, 3]'],
    ['messages missing', JSON.stringify({ ...conversation, messages: undefined })],
    ['a message without a role', JSON.stringify({ ...conversation, messages: [{ content: 'x' }] })],
    ['a short base sha', JSON.stringify({ ...conversation, baseSha: 'abc' })],
    ['a fractional iteration', JSON.stringify({ ...conversation, iteration: 1.5 })],
  ])('%s is treated as absent, with a debug line', (_case, text) => {
    mkdirSync(runDirFor(dir));
    writeFileSync(conversationPathFor(dir), text);
    const { logger, debug } = recordingLogger();
    expect(loadConversation(dir, { logger })).toBeUndefined();
    expect(debug).toEqual(['Failed to parse saved conversation']);
  });
});
