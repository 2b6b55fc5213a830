// The one redaction table through both of its paths: what the application logs and sends
// (`sanitizeString`, one marker) and what reaches the model and the issues (the log lines' tagged
// markers). Each row is a line as users' logs really hold it.
import { describe, expect, it } from 'vitest';
import { sanitizeString } from './redaction';
import { MAX_REMEMBERED_NAMES, redactText } from './redaction-engine';
import { isSecretName } from './redaction-rules';
import { alnum, hex, TOKEN_SECRETS } from './redaction.fixture';

const logLine = (text: string) => redactText(text, 'tagged');
/** The tagged form as the plain path writes it: every marker the one "[REDACTED]", a scheme word with it. */
const plain = (tagged: string) => tagged.replace(/(?:Bearer |Basic )?\[REDACTED:[a-z-]+\]/g, '[REDACTED]');

const AWS_SECRET = alnum(12) + '/K7MDENG/' + alnum(19);
const VALUE = 'hunter2' + alnum(6);

/** [notation, line, the value that must go, the line as the log path writes it]. */
const NOTATIONS: Array<[string, string, string, string]> = [
  ['key=value', `user=bob password=${VALUE} retry=3`, VALUE, 'user=bob password=[REDACTED:secret] retry=3'],
  ['key: value', `db password: ${VALUE}`, VALUE, 'db password: [REDACTED:secret]'],
  ['JSON', `{"user":"bob","apiKey":"${VALUE}"}`, VALUE, '{"user":"bob","apiKey":[REDACTED:secret]}'],
  [
    'JSON with escaped quotes inside a message',
    `{"msg":"payload {\\"client_secret\\":\\"${VALUE}\\"}"}`,
    VALUE,
    '{"msg":"payload {\\"client_secret\\":[REDACTED:secret]}"}',
  ],
  ['YAML, quoted', `  db_password: '${VALUE}'`, VALUE, '  db_password: [REDACTED:secret]'],
  [
    'YAML with a comment',
    `  secret: ${VALUE} # rotate monthly`,
    VALUE,
    '  secret: [REDACTED:secret] # rotate monthly',
  ],
  [
    'environment variable, AWS secret access key',
    `AWS_SECRET_ACCESS_KEY=${AWS_SECRET}`,
    AWS_SECRET,
    'AWS_SECRET_ACCESS_KEY=[REDACTED:secret]',
  ],
  [
    'credentials file, AWS secret access key in lower case',
    `aws_secret_access_key = ${AWS_SECRET}`,
    AWS_SECRET,
    'aws_secret_access_key = [REDACTED:secret]',
  ],
  [
    'environment dump with export and a quoted value',
    `export DATABASE_PASSWORD="p@ss ${VALUE}"`,
    VALUE,
    'export DATABASE_PASSWORD=[REDACTED:secret]',
  ],
  ['HTTP header, API key', `X-Api-Key: ${VALUE}`, VALUE, 'X-Api-Key: [REDACTED:secret]'],
  ['HTTP header, auth token', `x-auth-token:${VALUE}`, VALUE, 'x-auth-token:[REDACTED:secret]'],
  [
    'HTTP header, Bearer',
    `Authorization: Bearer ${alnum(40)}`,
    alnum(40),
    'Authorization: Bearer [REDACTED:token]',
  ],
  [
    'HTTP header, Basic',
    `Proxy-Authorization: Basic ${alnum(28)}==`,
    alnum(28),
    'Proxy-Authorization: Basic [REDACTED:basic-auth]',
  ],
  [
    'a named value that carries its scheme',
    `TOKEN=Bearer ${VALUE} next`,
    VALUE,
    'TOKEN=[REDACTED:secret] next',
  ],
  [
    'Cookie header',
    `Cookie: theme=dark; sessionid=${VALUE}; csrftoken=${alnum(32)}`,
    VALUE,
    'Cookie: theme=dark; sessionid=[REDACTED:secret]; csrftoken=[REDACTED:secret]',
  ],
  [
    'Set-Cookie header',
    `Set-Cookie: connect.sid=s%3A${VALUE}.${alnum(20)}; Path=/; HttpOnly`,
    VALUE,
    'Set-Cookie: connect.sid=[REDACTED:secret]; Path=/; HttpOnly',
  ],
  [
    'query string',
    `GET /cb?state=xyz&access_token=${VALUE}&expires_in=3600`,
    VALUE,
    'GET /cb?state=xyz&access_token=[REDACTED:secret]&expires_in=3600',
  ],
  [
    'query string, a shared access signature',
    `PUT /blob?sv=2022&sig=${alnum(20)}%2B${alnum(10)}%3D&se=2025`,
    alnum(20),
    'PUT /blob?sv=2022&sig=[REDACTED:secret]&se=2025',
  ],
  [
    'Azure storage connection string',
    `DefaultEndpointsProtocol=https;AccountName=acme;AccountKey=${alnum(40)}+/==;EndpointSuffix=core.example`,
    alnum(40),
    'DefaultEndpointsProtocol=https;AccountName=acme;AccountKey=[REDACTED:secret];EndpointSuffix=core.example',
  ],
  [
    'a long bare value, past what one match reads',
    `session=${alnum(300)}${VALUE} ok`,
    VALUE,
    'session=[REDACTED:secret] ok',
  ],
  [
    'credentials in an https address',
    `cloning https://deploy:${VALUE}@git.example.com/acme/shop.git`,
    VALUE,
    'cloning [REDACTED:connection-string]@git.example.com/acme/shop.git',
  ],
  [
    'credentials in an address of any scheme',
    `upload to sftp://backup:${VALUE}@files.example:22/`,
    VALUE,
    'upload to [REDACTED:connection-string]@files.example:22/',
  ],
];

/** Documented token formats in the places they turn up in, by the service that issues them. */
const FORMATS: Array<[string, string, string]> = [
  ['AWS access key id', `key id ${'AKIA'}${alnum(16).toUpperCase()}`, alnum(16).toUpperCase()],
  ...(Object.entries(TOKEN_SECRETS) as Array<[string, string]>).map(
    ([name, secret]): [string, string, string] => [
      name,
      `request sent with ${secret} at 12:00`,
      secret.slice(-12),
    ],
  ),
  ['Twilio account and key in one line', `twilio account ${'AC'}${hex(32)} key ${'SK'}${hex(32)}`, hex(32)],
];

/** Lines that look close to a secret and are none: both paths hand them back byte for byte. */
const NEAR_MISSES: Array<[string, string]> = [
  ['"tokenization" in prose', 'tokenization of 1,204 documents took 3.2s'],
  ['"tokenization" as a key', 'tokenization: enabled, tokenizer=bpe'],
  ['password reset', 'password reset email sent to user 42'],
  [
    'counts of tokens and sessions',
    'max_tokens=1024 input_tokens: 350 token_count=12 session_count=4 sessions: 9',
  ],
  [
    'prefixes mentioned in prose',
    'keys start with sk-, ghp_, xoxb-, xapp-, npm_, AKIA, SG. or ya29. and are rotated monthly',
  ],
  ['a Bearer token that is missing', 'Authorization header missing: expected Bearer token'],
  ['headers without secrets', 'Content-Type: application/json; charset=utf-8 Cache-Control: no-cache'],
  ['a cookie without secrets', 'Set-Cookie: theme=dark; Path=/; Max-Age=3600; HttpOnly'],
  ['environment without secrets', 'PWD=/srv/app OLDPWD=/srv SSH_AUTH_SOCK=/tmp/ssh-x/agent.1 SHLVL=1'],
  ['words that hold a secret word', 'author: Jane, authenticated=true, bypass=false, inside=yes'],
  ['a plain key', 'cache key=user:42 hit'],
  ['settings about secrets', 'password_policy: strict secret_name: db-creds token_type: Bearer'],
  ['a user name alone in an address', 'ssh://git@github.example/acme/shop.git'],
  ['"@" in the path of an address', 'see https://blog.example/@alice/post?ref=home'],
  ['YAML without secrets', 'nodeLinker: node-modules\nenableTelemetry: false'],
  ['identifiers', `commit ${hex(40)} request_id=${hex(8)}-${hex(4)}-${hex(4)} in 17ms`],
];

describe('the one redaction table, through both paths', () => {
  it.each(NOTATIONS)('%s', (_notation, line, value, tagged) => {
    expect(logLine(line)).toBe(tagged);
    expect(sanitizeString(line)).toBe(plain(tagged));
    expect(sanitizeString(line)).not.toContain(value);
  });

  it.each(FORMATS)('%s: gone on both paths', (_format, line, body) => {
    for (const out of [logLine(line), sanitizeString(line)]) {
      expect(out).not.toContain(body);
      expect(out).toMatch(/\[REDACTED(?::[a-z-]+)?\]/);
    }
  });

  it.each(NEAR_MISSES)('%s: unchanged on both paths', (_case, line) => {
    expect(logLine(line)).toBe(line);
    expect(sanitizeString(line)).toBe(line);
  });
});

describe('isSecretName', () => {
  it.each([
    ['AWS_SECRET_ACCESS_KEY', true],
    ['AccountKey', true],
    ['X-Api-Key', true],
    ['apiKey', true],
    ['authtoken', true],
    ['connect.sid', true],
    ['JSESSIONID', true],
    ['XSRF-TOKEN', true],
    ['db_pass', true],
    ['client_secret', true],
    ['tokenization', false],
    ['max_tokens', false],
    ['token_count', false],
    ['password_reset', false],
    ['key', false],
    ['PWD', false],
    ['author', false],
  ])('%s → %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});

describe('a name judged once for a whole text', () => {
  it('decides every occurrence as it would alone, also past the names a scan remembers', () => {
    const known = [`password=${VALUE}`, 'token_count=3', `"apiKey":"${VALUE}"`, 'max_tokens: 9'];
    const others = Array.from({ length: MAX_REMEMBERED_NAMES + 50 }, (_, i) => `field${i}=v${i}`);
    // A secret's name first seen once the scan remembers no more names.
    const late = `client_secret=${VALUE}`;
    const lines = [...known, ...others, ...known, late, others[7] ?? '', late];
    const chunk = logLine(lines.join('\n')).split('\n');
    expect(chunk).toEqual(lines.map(logLine));
    expect(chunk.filter((line) => line.includes(VALUE))).toEqual([]);
  });
});
