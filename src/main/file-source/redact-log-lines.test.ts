import { describe, expect, it } from 'vitest';
import { redactLines, redactLogText, redactSecrets, redactToLines } from './redact-log-lines';

// Fake secrets are assembled from pieces so that no credential-shaped literal sits in the source.
const run = (length: number): string => 'aB3dE5gH7jK9mN1pQ2sT4vW6yZ8xR0cF'.repeat(8).slice(0, length);
const upper = (length: number): string => 'QWERTYUIOP0123456789ASDFGHJKLZXCVBNM'.slice(0, length);
const JWT = `${'eyJ'}hbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${'eyJ'}zdWIiOiJ1c2VyLTEyMyIsImV4cCI6MTcwMDAwMDAwMH0`;

/** [rule, line, the secret's body that must not survive, exact output when it is fixed]. */
const POSITIVES: Array<[string, string, string, string?]> = [
  ['aws long-term key', `key=${'AKIA'}${upper(16)} ok`, upper(16), 'key=[REDACTED:aws-key] ok'],
  ['aws temporary key inside a word', `x${'ASIA'}${upper(16)}`, upper(16), 'x[REDACTED:aws-key]'],
  ['hyphenated secret key', `use ${'sk-'}proj-${run(40)}`, run(40), 'use [REDACTED:api-key]'],
  ['anthropic key', `${'sk-'}ant-api03-${run(60)}`, run(60)],
  ['github classic token', `t=${'ghp_'}${run(36)}`, run(36), 't=[REDACTED:api-key]'],
  ['github oauth token', `${'gho_'}${run(36)}`, run(36)],
  ['gitlab token', `${'glpat-'}${run(20)}`, run(20)],
  ['slack bot token', `${'xoxb-'}1234-${run(24)}`, run(24)],
  ['slack user token', `${'xoxp-'}1234-${run(24)}`, run(24)],
  ['bearer header', `Authorization: Bearer ${run(40)}`, run(40), 'Authorization: Bearer [REDACTED:token]'],
  ['bearer in lower case', `authorization: bearer ${run(20)}.x`, run(20)],
  [
    'basic header',
    `Authorization: Basic ${run(28)}==`,
    run(28),
    'Authorization: Basic [REDACTED:basic-auth]',
  ],
  [
    'connection string',
    `db=postgres://app:${run(12)}@db:5432/x`,
    run(12),
    'db=[REDACTED:connection-string]@db:5432/x',
  ],
  // Credentials end at the last "@" of the run, so a password holding one is gone whole.
  ['connection string, "@" in the password', `MONGODB+SRV://u:${run(8)}@${run(9)}@h/db`, run(9)],
  // Any scheme: an unknown one, or one a word runs into, carries credentials the same way.
  [
    'credentials in an address of any scheme',
    `xpostgres://u:${run(8)}@h`,
    run(8),
    '[REDACTED:connection-string]@h',
  ],
  ['amqps url in quotes', `"amqps://u:${run(10)}@mq"`, run(10), '"[REDACTED:connection-string]@mq"'],
  // The name, the colon and the space stay; the quoted value goes.
  ['password with a quoted value', `password: "${run(18)}"`, run(18), 'password: [REDACTED:secret]'],
  ['api key in a query', `GET /x?api-key=${run(24)}&a=1`, run(24), 'GET /x?api-key=[REDACTED:secret]&a=1'],
  ['JSON password field', `{"password": "${run(20)}"}`, run(20), '{"password": [REDACTED:secret]}'],
  [
    'quoted value with punctuation',
    `{"db_password":"${run(8)}!${run(9)}"}`,
    run(9),
    '{"db_password":[REDACTED:secret]}',
  ],
  ['SECRET_KEY in capitals', `SECRET_KEY = '${run(30)}'`, run(30), 'SECRET_KEY = [REDACTED:secret]'],
  ['credentials', `credentials=${run(16)}`, run(16), 'credentials=[REDACTED:secret]'],
  // A named value goes whatever its length, quoted, JSON-escaped inside a message, or bare.
  ['short password value', 'password=hunter2pass', 'hunter2pass', 'password=[REDACTED:secret]'],
  [
    'password quoted inside a JSON message',
    `{"msg":"config loaded: password: \\"${run(10)}\\""}`,
    run(10),
    '{"msg":"config loaded: password: [REDACTED:secret]"}',
  ],
  [
    'escaped JSON key inside a message',
    `{"msg":"{\\"api_key\\":\\"${run(6)}\\"}"}`,
    run(6),
    '{"msg":"{\\"api_key\\":[REDACTED:secret]}"}',
  ],
  ['one-character secret', "auth_token='x'", "'x'", 'auth_token=[REDACTED:secret]'],
  ['github refresh token', `${'ghr_'}${run(36)}`, run(36)],
  ['github app token', `${'ghs_'}${run(36)}`, run(36)],
  ['github user-to-server token', `${'ghu_'}${run(36)}`, run(36)],
  ['github fine-grained token', `${'github_pat_'}${run(22)}_${run(59)}`, run(59)],
  ['posthog personal key', `${'phx_'}${run(43)}`, run(43)],
  ['posthog project key', `${'phc_'}${run(43)}`, run(43)],
  ['stripe live key', `stripe ${'sk_live_'}${run(24)}`, run(24), 'stripe [REDACTED:api-key]'],
  ['stripe restricted test key', `${'rk_test_'}${run(24)}`, run(24)],
  ['google api key', `${'AIza'}${run(35)}`, run(35)],
  ['JSON web token', `handed out ${JWT}.sig`, JWT.slice(40), 'handed out [REDACTED:jwt].sig'],
];

/** Lines that look close to a secret but are not one: they must come back byte for byte. */
const NEAR_MISSES: Array<[string, string]> = [
  ['plain log line', '2024-05-01 12:00:00 INFO [worker-3] processed job 42 in 17ms'],
  ['JSON line', '{"level":"info","msg":"request handled","status":200,"durationMs":12}'],
  // One character short of a bearer token: left alone.
  ['19-character bearer token', `Authorization: Bearer ${run(19)}`],
  ['aws prefix in lower case', `akia${upper(16)}`],
  ['aws prefix with 15 characters', `${'AKIA'}${upper(15)} `],
  ['"sk-" inside a word', `task-${run(30)}`],
  ['short api key', `${'sk-'}${run(19)}`],
  ['password without a value', 'password: '],
  ['password named without a separator', 'password reset requested for user 42'],
  ['connection string without credentials', 'postgres://db.internal:5432/app'],
  ['a user name alone before "@"', 'ssh://git@github.example/acme/shop.git'],
  ['"@" in the path of an address', 'see https://blog.example/@alice/post'],
  ['email address', 'sent to someone@example.com'],
  ['short jwt-like text', `${'eyJ'}${run(10)}.${run(30)}`],
  ['PEM public key marker', '-----BEGIN PUBLIC KEY-----'],
  ['carriage return kept', 'line with a carriage return\r'],
  ['binary garbage', '\u0000\u0001\ufffd\ufffd\u001b[31mred\u001b[0m \u007f'],
  ['empty line', ''],
];

describe('redactSecrets', () => {
  it.each(POSITIVES)('%s: the secret never survives', (_rule, line, secret, expected) => {
    const out = redactSecrets(line);
    expect(out).not.toContain(secret);
    expect(out).toMatch(/\[REDACTED:[a-z-]+\]/);
    if (expected !== undefined) expect(out).toBe(expected);
  });

  it.each(NEAR_MISSES)('%s: unchanged', (_name, line) => {
    expect(redactSecrets(line)).toBe(line);
  });

  it('redacts every secret of a line, whatever the mix', () => {
    const line = `user=a password="${run(20)}" token ${'ghp_'}${run(36)} url=redis://:${run(16)}@cache`;
    const out = redactSecrets(line);
    for (const secret of [run(20), run(36), run(16)]) expect(out).not.toContain(secret);
    expect(out).toContain('user=a');
  });
});

describe('private keys', () => {
  const BODY = [run(64), upper(30) + run(34), 'AbC='];

  it('redacts the BEGIN line, every body line and the END line, keeping the log prefixes', () => {
    const lines = [
      'before',
      '12:00:01 key loaded: -----BEGIN RSA PRIVATE KEY-----',
      ...BODY,
      '-----END RSA PRIVATE KEY----- done',
      'after',
    ];
    expect(redactLines(lines)).toEqual([
      'before',
      '12:00:01 key loaded: [REDACTED:private-key]',
      '[REDACTED:private-key]',
      '[REDACTED:private-key]',
      '[REDACTED:private-key]',
      '[REDACTED:private-key] done',
      'after',
    ]);
  });

  it.each<[string, string[]]>([
    // A read that ends inside a key: everything after BEGIN that looks like key material goes.
    ['a read that ends inside the key', ['-----BEGIN OPENSSH PRIVATE KEY-----', ...BODY]],
    // A read that starts inside a key: the lines above the END are redacted back to the first that is not.
    ['a read that starts inside the key', [...BODY, '-----END PRIVATE KEY-----', 'next request']],
    [
      'body lines behind a logger prefix',
      ['-----BEGIN EC PRIVATE KEY-----', ...BODY.map((b) => `app[1]: ${b}`), '-----END EC PRIVATE KEY-----'],
    ],
    [
      'an encrypted key with headers',
      [
        '-----BEGIN RSA PRIVATE KEY-----',
        'Proc-Type: 4,ENCRYPTED',
        'DEK-Info: AES-128-CBC,00FF',
        ...BODY,
        '-----END RSA PRIVATE KEY-----',
      ],
    ],
  ])('%s', (_case, lines) => {
    const out = redactLines(lines);
    expect(out).toHaveLength(lines.length);
    const joined = out.join('\n');
    for (const body of BODY.slice(0, 2)) expect(joined).not.toContain(body.slice(0, 20));
  });

  it('stops at the first line after BEGIN that is not key material', () => {
    expect(redactLines(['-----BEGIN PRIVATE KEY-----', run(64), 'GET /health 200 in 3ms'])).toEqual([
      '[REDACTED:private-key]',
      '[REDACTED:private-key]',
      'GET /health 200 in 3ms',
    ]);
  });

  it('redacts a whole key written on one line with escaped line breaks', () => {
    const line = `{"key":"-----BEGIN PRIVATE KEY-----\\n${run(64)}\\n-----END PRIVATE KEY-----\\n","id":7}`;
    expect(redactSecrets(line)).toBe('{"key":"[REDACTED:private-key]\\n","id":7}');
  });
});

describe('chunks and lines', () => {
  const lines = [
    ...POSITIVES.map(([, line]) => line),
    ...NEAR_MISSES.map(([, line]) => line),
    '-----BEGIN PRIVATE KEY-----',
    run(64),
    '-----END PRIVATE KEY-----',
  ];
  const text = lines.join('\n');

  it('redacting a chunk and splitting it gives each line as redacted on its own', () => {
    const single = lines.slice(0, POSITIVES.length + NEAR_MISSES.length).map(redactSecrets);
    const chunked = redactToLines(text);
    expect(chunked.slice(0, single.length)).toEqual(single);
    expect(chunked).toEqual(redactLogText(text).split('\n'));
    expect(chunked).toHaveLength(lines.length);
  });

  it('hands back a clean text as the very same string', () => {
    const clean = NEAR_MISSES.map(([, line]) => line).join('\n');
    expect(redactLogText(clean)).toBe(clean);
  });

  it('never lets a rule run into the next line', () => {
    expect(redactToLines(`Authorization: Bearer\n${run(40)}`)).toEqual(['Authorization: Bearer', run(40)]);
    expect(redactToLines(`password:\n"${run(20)}"`)).toEqual(['password:', `"${run(20)}"`]);
  });
});

describe('crafted lines stay linear', () => {
  // Each would take minutes (and time the test out) if a rule rescanned the rest of the line at every
  // repetition of its prefix.
  it.each<[string, string]>([
    ['repeated "eyJ"', 'eyJ'.repeat(200_000)],
    ['repeated schemes without "@"', 'postgres://'.repeat(100_000)],
    ['repeated key names', 'password:"'.repeat(100_000)],
    ['repeated "Bearer"', 'Bearer '.repeat(100_000)],
    ['repeated BEGIN markers', '-----BEGIN PRIVATE KEY----- '.repeat(50_000)],
    ['BEGIN lines that never end', '-----BEGIN PRIVATE KEY-----\nGET /health 200\n'.repeat(50_000)],
    ['repeated END markers on one line', 'x -----END PRIVATE KEY-----'.repeat(50_000)],
    ['repeated END lines', `${run(20)}\n-----END PRIVATE KEY-----\n`.repeat(50_000)],
    ['one unterminated quoted value', `password: "${'a'.repeat(1_000_000)}`],
  ])('%s', (_name, text) => {
    const out = redactLogText(text);
    expect(out.split('\n')).toHaveLength(text.split('\n').length);
  });
});
