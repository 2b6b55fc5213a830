/*
 * Feeds the token reader built and broken tokens and checks both its result and its logging. The
 * cases fall into three groups: tokens that yield a project name, tokens dropped silently because
 * they are no invitation, and tokens whose payload cannot be decoded, which are dropped with a
 * warning.
 */
import { describe, expect, it, vi } from 'vitest';
import { readInviteToken } from './invite-token';

const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The payload may be anything that JSON can hold, so the same helper also builds wrong shapes such
 * as a list or a numeric name.
 */
const token = (payload: unknown, signature = 'c2ln') => `${encode(JSON.stringify(payload))}.${signature}`;

describe('reading an invitation token', () => {
  it.each([
    ['a valid token', token({ projectId: 'p1', projectName: 'Shop API' }), 'Shop API'],
    // Names beyond ASCII come as UTF-8, and base64url without padding ("-" and "_" included).
    [
      'a name beyond ASCII',
      token({ projectName: 'Caf\u00e9 \u{1F680} ~~>>??' }),
      'Caf\u00e9 \u{1F680} ~~>>??',
    ],
    ['two dots: only the first segment is the payload', `${token({ projectName: 'A' })}.extra`, 'A'],
    ['a name of 100 characters', token({ projectName: 'n'.repeat(100) }), 'n'.repeat(100)],
  ])('%s names its project', (_case, text, name) => {
    const log = { warn: vi.fn() };
    // The result carries the full original text, extra segments included, because that is what is
    // later sent to accept the invitation.
    expect(readInviteToken(text, log)).toEqual({ token: text, projectName: name });
    expect(log.warn).not.toHaveBeenCalled();
  });

  // Most rows sit just past a limit: 101 characters against the 100 accepted above, and a first
  // segment of 2001 against 2000.
  it.each([
    ['a payload without projectName', token({ projectId: 'p1' })],
    ['a projectName that is not text', token({ projectName: 42 })],
    ['an empty projectName', token({ projectName: '' })],
    ['a projectName of 101 characters', token({ projectName: 'n'.repeat(101) })],
    ['a payload that is a list', token([{ projectName: 'A' }])],
    ['an empty first segment', '.c2ln'],
    ['a first segment over 2000 characters', `${'a'.repeat(2001)}.c2ln`],
  ])('ignores %s without a log entry', (_case, text) => {
    const log = { warn: vi.fn() };
    expect(readInviteToken(text, log)).toBeNull();
    expect(log.warn).not.toHaveBeenCalled();
  });

  // Each row breaks a different decoding step: the base64url alphabet, the JSON syntax and the
  // UTF-8 bytes.
  it.each([
    ['bad base64url', '@@@@.c2ln'],
    ['a payload that is not JSON', `${encode('{"projectName":')}.c2ln`],
    ['bytes that are not UTF-8', `${Buffer.from([0xff, 0xfe, 0x22]).toString('base64url')}.c2ln`],
  ])('logs "Invalid invite token format" for %s and ignores it', (_case, text) => {
    const log = { warn: vi.fn() };
    expect(readInviteToken(text, log)).toBeNull();
    // Only the type of the error detail is fixed, as its wording differs with the step that
    // failed.
    expect(log.warn).toHaveBeenCalledWith('Invalid invite token format', { error: expect.any(String) });
  });
});
