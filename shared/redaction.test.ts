import { describe, expect, it } from 'vitest';
import {
  REDACTED,
  SENSITIVE_PATTERNS,
  sanitize,
  sanitizeString,
  TOKEN_RULES,
  type TokenRuleName,
} from './redaction';
import { alnum, TOKEN_SECRETS } from './redaction.fixture';

const JWT_HEADER = 'eyJ' + 'hbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9';
const JWT_PAYLOAD = 'eyJzdWIiOiJ1c2VyLTEyMyIsImV4cCI6MTcwMDAwMDAwMH0';
const JWT_SIGNATURE = 'dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk';

/** One realistic secret per rule: every token format of the table, the Bearer scheme and a JSON Web Token. */
const SECRETS = {
  ...TOKEN_SECRETS,
  // The GitHub and PostHog prefixes the table folds into one rule each.
  githubOauth: 'gh' + 'o_' + alnum(36),
  githubServerToServer: 'gh' + 's_' + alnum(36),
  githubRefreshToken: 'gh' + 'r_' + alnum(36),
  posthogPersonalKey: 'ph' + 'x_' + alnum(43),
  anthropicKey: 'sk-' + 'ant-api03-' + alnum(60) + '-' + alnum(20) + 'AA',
  stripeRestrictedTest: 'rk' + '_test_' + alnum(24),
  bearer: 'Bearer ' + alnum(32),
  jwt: `${JWT_HEADER}.${JWT_PAYLOAD}`,
};
type SecretName = keyof typeof SECRETS;

// Surroundings a secret turns up in: a log line, a JSON-ish field, a URL query, a line of its own.
const CONTEXTS: Array<[string, (secret: string) => string, string, string]> = [
  ['log line', (s) => `request failed with ${s} at step 2`, 'request failed with ', ' at step 2'],
  ['start of text', (s) => `${s}\nnext line`, '', '\nnext line'],
  ['after an equals sign', (s) => `env TOKEN=${s} ok`, 'env TOKEN=', ' ok'],
];

describe('sanitizeString: every rule catches its secret', () => {
  it('has one combined global pattern, and a secret for every token rule of the table', () => {
    expect(SENSITIVE_PATTERNS.flags).toContain('g');
    expect(Object.keys(TOKEN_SECRETS).sort()).toEqual(Object.keys(TOKEN_RULES).sort());
    for (const [rule, secret] of Object.entries(TOKEN_SECRETS) as Array<[TokenRuleName, string]>)
      expect(new RegExp(TOKEN_RULES[rule]).test(secret), rule).toBe(true);
  });

  describe.each(Object.entries(SECRETS) as Array<[SecretName, string]>)('%s', (_rule, secret) => {
    it.each(CONTEXTS)(
      'in a %s: the secret is gone, the text around it stays',
      (_ctx, wrap, before, after) => {
        const out = sanitizeString(wrap(secret));
        // The secret's body must not survive in any recognisable piece.
        const body = secret.slice(-16);
        expect(out).not.toContain(body);
        expect(out).toBe(`${before}${REDACTED}${after}`);
      },
    );
  });

  it('redacts every secret in a text, however many, and is stable when run again', () => {
    const text = `a ${SECRETS.githubToken} b ${SECRETS.stripeKey} c ${SECRETS.jwt}.${JWT_SIGNATURE} d`;
    const once = sanitizeString(text);
    expect(once).toBe(`a ${REDACTED} b ${REDACTED} c ${REDACTED}.${JWT_SIGNATURE} d`);
    expect(sanitizeString(text)).toBe(once);
    expect(sanitizeString(once)).toBe(once);
  });

  it('replaces the scheme word and token of a Bearer header by one marker, keeping the header name', () => {
    expect(sanitizeString(`Authorization: ${SECRETS.bearer}`)).toBe(`Authorization: ${REDACTED}`);
    expect(sanitizeString(`authorization: bearer ${alnum(40)}`)).toBe(`authorization: ${REDACTED}`);
  });

  it('takes the rest of the token after its documented part, up to the next delimiter', () => {
    // A query string or a JSON value keeps what follows the token; the token's own tail goes with it.
    expect(sanitizeString(`key=${SECRETS.githubToken}.v2~x&page=2 end`)).toBe(`key=${REDACTED}&page=2 end`);
    expect(sanitizeString(`{"t":"${SECRETS.githubToken}","n":1}`)).toBe(`{"t":"${REDACTED}","n":1}`);
  });

  it('keeps the signature segment of a full JSON Web Token after the marker', () => {
    expect(sanitizeString(`id_token ${SECRETS.jwt}.${JWT_SIGNATURE}`)).toBe(
      `id_token ${REDACTED}.${JWT_SIGNATURE}`,
    );
  });

  it('takes a Bearer JSON Web Token whole', () => {
    expect(sanitizeString(`Bearer ${SECRETS.jwt}.${JWT_SIGNATURE}`)).toBe(REDACTED);
  });
});

describe('sanitizeString: near misses come back byte for byte', () => {
  it.each<[string, string]>([
    ['"Bearer" alone', 'the header said Bearer and nothing else'],
    ['"Bearer" with a short word', 'send a Bearer token in the header'],
    ['"Bearer" at the end', 'scheme: Bearer'],
    [
      'skeleton and other sk words',
      'skeleton screen while the task-runner and risk-assessment-quarterly-report-2024 load',
    ],
    ['"sk-" with a short value', 'sk-12345'],
    ['"sk-" inside a word', 'desk-lamp-controller-service-version-two'],
    ['"ghp" without underscore', 'ghp' + alnum(40)],
    ['GitHub prefix with a short value', 'ghp_abc123 gho_x ghs_shortvalue'],
    ['GitHub prefix inside a word', 'xghp_' + alnum(36)],
    ['github_pat_ too short', 'github_pat_123'],
    ['PostHog prefixes too short', 'phc_demo phx_demo'],
    ['Stripe look-alikes', 'sk_test_short rk_live_abc sk_lives_matter'],
    ['Google prefix too short', 'AIzaShort'],
    ['"eyJ" short', 'eyJ0 eyJhbGci'],
    ['JWT whose header has under 20 characters after eyJ', 'eyJ' + alnum(19) + '.' + alnum(40)],
    ['JWT whose payload has under 20 characters', 'eyJ' + alnum(40) + '.' + alnum(19)],
    [
      'ordinary log line',
      '2024-05-01T12:00:00.123Z ERROR GET /api/v1/projects/42 → 500 (durationMs=17) "high graph"',
    ],
    ['unicode and control characters', 'Grüße — 日本語 \t\u0000 emoji 🦅 tab\tend'],
    ['empty text', ''],
    // Also a guard against a scan that restarts at every "eyJ": that form needs seconds for this text.
    ['a long chain of "eyJ" with no dot', 'eyJ'.repeat(20_000)],
    ['a long base64url run', 'aB-_'.repeat(20_000)],
  ])('%s', (_name, text) => {
    expect(sanitizeString(text)).toBe(text);
  });
});

describe('sanitize', () => {
  it.each<[string, unknown]>([
    ['apiKey', 42],
    ['sourceKey', { host: 'x' }],
    ['authenticated', true],
    ['password', null],
    ['ACCESS_TOKEN', ['a', 'b']],
    ['clientSecret', undefined],
    ['jwtPayload', 'plain'],
    ['Credentials', 'plain'],
    ['api_key', 7],
  ])('replaces %s whatever its value (%j)', (key, value) => {
    expect(sanitize({ [key]: value, projectId: 'p1' })).toEqual({ [key]: REDACTED, projectId: 'p1' });
  });

  it('redacts texts under harmless keys, descends into maps, and leaves lists alone', () => {
    const token = SECRETS.githubServerToServer;
    const input = {
      header: `Authorization: ${SECRETS.bearer}`,
      nested: { url: `https://x.test/?q=${token}`, deeper: { apiKey: 'k', n: 1 } },
      list: [`in a list ${token}`, { password: 'p' }],
      count: 3,
      flag: false,
      nothing: null,
    };
    const snapshot = structuredClone(input);
    const out = sanitize(input);
    expect(out).toEqual({
      header: `Authorization: ${REDACTED}`,
      nested: { url: `https://x.test/?q=${REDACTED}`, deeper: { apiKey: REDACTED, n: 1 } },
      list: [`in a list ${token}`, { password: 'p' }],
      count: 3,
      flag: false,
      nothing: null,
    });
    expect(input).toEqual(snapshot);
    expect(out.nested).not.toBe(input.nested);
    expect(Object.keys(out)).toEqual(Object.keys(input));
  });

  it('marks a cycle back to an enclosing map, but not a map that is merely shared', () => {
    const shared = { region: 'eu' };
    const root: Record<string, unknown> = { a: shared, b: shared, child: { note: 'x' } };
    (root.child as Record<string, unknown>).parent = root;
    root.self = root;
    expect(sanitize(root)).toEqual({
      a: { region: 'eu' },
      b: { region: 'eu' },
      child: { note: 'x', parent: '[Circular]' },
      self: '[Circular]',
    });
  });

  it('survives odd values without throwing', () => {
    const date = new Date('2024-01-01T00:00:00.000Z');
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    const input: Record<string, unknown> = {
      when: date,
      big: 10n,
      sym: Symbol('s'),
      fn: () => 1,
      bare: Object.assign(Object.create(null) as Record<string, unknown>, { note: SECRETS.googleApiKey }),
      getter: Object.defineProperty({}, 'boom', {
        enumerable: true,
        get() {
          throw new Error('no');
        },
      }),
      revoked: proxy,
      cause: new Error(`upstream said ${SECRETS.posthogPersonalKey}`),
    };
    const out = sanitize(input);
    expect(out.when).toBe(date);
    expect(out.big).toBe(10n);
    expect(out.bare).toEqual({ note: REDACTED });
    expect(out.getter).toEqual({ boom: '[Unreadable]' });
    expect(out.revoked).toBe('[Unreadable]');
    expect(out.cause).toEqual({ name: 'Error', message: `upstream said ${REDACTED}` });
    expect(sanitize(null as unknown as Record<string, unknown>)).toEqual({});
  });
});
