/*
 * Builds ids from a prefix and 24 letters or digits, each picked by the remainder of one random
 * byte.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomId(prefix: string, length = 24): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const byte of bytes) out += ALPHABET[byte % ALPHABET.length];
  return out;
}

export const newMessageId = (): string => randomId('msg_');
export const newToolUseId = (): string => randomId('toolu_');
export const newRequestId = (): string => randomId('req_');
