import { redactText } from './redaction-engine';
import { CASE_SENSITIVE_RULES } from './redaction-rules';

export { isSecretName, TOKEN_RULES, type TokenRuleName } from './redaction-rules';

export const REDACTED = '[REDACTED]';

/** A metadata key is sensitive when it contains one of these, in any letter case. */
export const SENSITIVE_KEYS = [
  'token',
  'secret',
  'key',
  'password',
  'credential',
  'auth',
  'jwt',
  'api_key',
] as const;

/**
 * The prefixed-token rules of the one redaction table (redaction-rules.ts) in one global pattern, for
 * callers that only need to find them. Being global it carries `lastIndex`: use it with `replace` or
 * `matchAll`, not with `test` or `exec` across texts.
 */
export const SENSITIVE_PATTERNS = new RegExp(
  CASE_SENSITIVE_RULES.map((rule) => `(?:${rule.source})`).join('|'),
  'g',
);

/**
 * Every secret of the one redaction table replaced by "[REDACTED]": named values keep their name and
 * separator ("password=[REDACTED]"), a Bearer or Basic credential loses its scheme word with it, an
 * address keeps what follows its credentials ("[REDACTED]@db:5432"). A clean text comes back unchanged.
 */
export function sanitizeString(text: string): string {
  if (typeof text !== 'string') return text;
  return redactText(text, 'plain');
}

export function isSensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEYS.some((word) => lower.includes(word));
}

const CIRCULAR = '[Circular]';
const UNREADABLE = '[Unreadable]';

function isOpaque(value: object): boolean {
  // Containers and values that carry no text fields of their own are kept as they are, like lists.
  return (
    Array.isArray(value) ||
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof Map ||
    value instanceof Set ||
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer
  );
}

function sanitizeValue(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return sanitizeString(value);
  if (typeof value !== 'object' || value === null || isOpaque(value)) return value;
  if (ancestors.has(value)) return CIRCULAR;
  if (value instanceof Error) {
    // An error's message and name are not own enumerable fields; keep them, redacted, as a record.
    const out: Record<string, unknown> = {
      name: sanitizeString(value.name),
      message: sanitizeString(value.message),
    };
    ancestors.add(value);
    Object.assign(out, sanitizeRecord(value, ancestors));
    ancestors.delete(value);
    return out;
  }
  ancestors.add(value);
  const out = sanitizeRecord(value, ancestors);
  ancestors.delete(value);
  return out;
}

function sanitizeRecord(value: object, ancestors: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (isSensitiveKey(key)) {
      out[key] = REDACTED;
      continue;
    }
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      out[key] = UNREADABLE;
      continue;
    }
    try {
      out[key] = sanitizeValue(field, ancestors);
    } catch {
      out[key] = UNREADABLE;
    }
  }
  return out;
}

/**
 * A redacted copy of a metadata map: sensitive keys lose their value whatever its type, texts are
 * redacted, nested maps are copied the same way, lists and other values are kept as they are.
 * The input is never changed; a cycle back to an enclosing map becomes "[Circular]".
 */
export function sanitize(meta: Record<string, unknown>): Record<string, unknown> {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return {};
  return sanitizeRecord(meta, new Set<object>([meta]));
}
