// One-time codes for the page's address. The bridge key drives the core for as long as it runs, so it is
// never printed: what the terminal (and its scrollback) shows is the page address with a code that the
// page exchanges for the key once, at its own origin, within a few minutes.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const BRIDGE_CODE_PARAM = 'c';
export const BRIDGE_CODE_TTL_MS = 10 * 60 * 1000;
/** Codes waiting at once; the oldest gives way (each launch or second launch draws one). */
export const BRIDGE_CODES_MAX = 16;
const BRIDGE_CODE_BYTES = 18;

export interface BridgeCodes {
  /** A fresh code, good once and for BRIDGE_CODE_TTL_MS. */
  issue(nowMs?: number): string;
  /** The key for a live code, which is spent by this; null for any other text. */
  redeem(code: unknown, nowMs?: number): string | null;
}

export function createBridgeCodes(key: string): BridgeCodes {
  const live: { code: Buffer; expiresAtMs: number }[] = [];
  return {
    issue(nowMs = Date.now()) {
      const code = randomBytes(BRIDGE_CODE_BYTES);
      live.push({ code, expiresAtMs: nowMs + BRIDGE_CODE_TTL_MS });
      if (live.length > BRIDGE_CODES_MAX) live.shift();
      return code.toString('base64url');
    },
    redeem(code, nowMs = Date.now()) {
      if (typeof code !== 'string') return null;
      const offered = Buffer.from(code, 'base64url');
      const index = live.findIndex(
        (entry) =>
          entry.expiresAtMs > nowMs &&
          entry.code.length === offered.length &&
          timingSafeEqual(entry.code, offered),
      );
      if (index === -1) return null;
      live.splice(index, 1);
      return key;
    },
  };
}
