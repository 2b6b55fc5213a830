// One sentence to the user for each damaged file the core met: what was recovered and what was reset.
// Stores are opened before a page may be there to hear it, so sentences wait until one is.
import type { LogMeta } from '../../../shared/logger';
import { createCoreLogger } from '../logger';

const logger = createCoreLogger('storage');

/** Delivers one sentence; false when there is nobody to deliver it to yet. */
export type DamageNoticeSender = (sentence: string) => boolean;

let sender: DamageNoticeSender | null = null;
let pending: string[] = [];

export function reportDamagedFile(sentence: string, meta: LogMeta = {}): void {
  logger.warn(sentence, meta);
  if (pending.includes(sentence)) return;
  if (!sender?.(sentence)) pending.push(sentence);
}

/** Installs the delivery (the shell's window) and sends what waited. */
export function setDamageNoticeSender(send: DamageNoticeSender | null): void {
  sender = send;
  flushDamageNotices();
}

/** Sends what waited, when a page has come (a new connection). */
export function flushDamageNotices(): void {
  if (!sender) return;
  const waiting = pending;
  pending = [];
  for (const sentence of waiting) if (!sender(sentence)) pending.push(sentence);
}
