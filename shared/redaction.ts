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

// Not preceded by a letter or digit, so "task-…" or "risk-…" never look like an "sk-" key.
const START = '(?<![A-Za-z0-9])';

/**
 * The secret-matching rules, as regular-expression sources, in the order they are tried. Each prefix rule
 * demands a minimum run of token characters (well under the real lengths) so that prose and short
 * identifiers survive, then swallows the rest of the non-blank run. The log-file redactor reuses these.
 */
export const REDACTION_RULES = {
  bearer: `${START}[Bb]earer\\s+[A-Za-z0-9._~+/=-]{8,}\\S*`,
  githubClassicPat: `${START}ghp_[A-Za-z0-9]{20,}\\S*`,
  githubOauth: `${START}gho_[A-Za-z0-9]{20,}\\S*`,
  githubUserToServer: `${START}ghu_[A-Za-z0-9]{20,}\\S*`,
  githubServerToServer: `${START}ghs_[A-Za-z0-9]{20,}\\S*`,
  githubRefreshToken: `${START}ghr_[A-Za-z0-9]{20,}\\S*`,
  githubFineGrainedPat: `${START}github_pat_[A-Za-z0-9_]{20,}\\S*`,
  posthogPersonalKey: `${START}phx_[A-Za-z0-9]{20,}\\S*`,
  posthogProjectKey: `${START}phc_[A-Za-z0-9]{20,}\\S*`,
  hyphenSecretKey: `${START}sk-[A-Za-z0-9_-]{20,}\\S*`,
  anthropicKey: `${START}sk-ant-[A-Za-z0-9_-]{20,}\\S*`,
  stripeSecretTest: `${START}sk_test_[A-Za-z0-9]{16,}\\S*`,
  stripeSecretLive: `${START}sk_live_[A-Za-z0-9]{16,}\\S*`,
  stripeRestrictedTest: `${START}rk_test_[A-Za-z0-9]{16,}\\S*`,
  stripeRestrictedLive: `${START}rk_live_[A-Za-z0-9]{16,}\\S*`,
  googleApiKey: `${START}AIza[A-Za-z0-9_-]{20,}\\S*`,
  // The signature segment is left out on purpose: without header and payload it grants nothing. Starting
  // only where a base64url run starts keeps a crafted "eyJeyJeyJ…" line linear instead of quadratic.
  jwt: '(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{20,}\\.[A-Za-z0-9_-]{20,}',
} as const satisfies Record<string, string>;

export type RedactionRuleName = keyof typeof REDACTION_RULES;

/**
 * Every rule in one global pattern, so a text is scanned once. Being global it carries `lastIndex`:
 * use it with `replace`/`matchAll`, not with `test` or `exec` across texts.
 */
export const SENSITIVE_PATTERNS = new RegExp(
  Object.values(REDACTION_RULES)
    .map((source) => `(?:${source})`)
    .join('|'),
  'g',
);

// No literal prefilter in front of the pattern: a dozen substring searches measured several times slower
// than one pass of the combined pattern, on clean text as well.
export function sanitizeString(text: string): string {
  if (typeof text !== 'string') return text;
  return text.replace(SENSITIVE_PATTERNS, REDACTED);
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
