// The one table of what counts as a secret, for everything the application logs and sends and for every
// log line that reaches the model and the issues. Two kinds of rule:
//
// - a value named by a secret-like key, in every common notation: key=value (logfmt, environment dumps,
//   query strings, cookies), key: value (YAML, HTTP headers), JSON with and without escaped quotes, quoted
//   or bare. Whether a key is secret-like is decided on its words (`isSecretName`), so "tokenization" or
//   "max_tokens" stay and "AWS_SECRET_ACCESS_KEY", "X-Api-Key" and "connect.sid" go;
// - a token that needs no name, by the documented format of the service that issues it (prefix and
//   length), a credential in any address (scheme://user:password@host), a JSON Web Token, a PEM private
//   key, and the Bearer and Basic schemes.
//
// Written from the services' documentation rather than taken from a kept rule set: the ones published for
// JavaScript (secretlint's recommended preset among them) are linters that run rule code over whole files,
// not a table that one linear scan per text can hold, and they do not run in the page.
//
// Every alternative is anchored on a literal prefix (or a name's first letter) and bounded by the line, so
// the engine (redaction-engine.ts) scans a text once per letter case in linear time.

/** What a match is; the marker that replaces it depends on it. */
export type RedactionKind =
  'awsKey' | 'apiKey' | 'bearer' | 'basic' | 'connection' | 'keyValue' | 'jwt' | 'pemBegin' | 'pemEnd';

// Not preceded by a letter or digit, so "task-…" or "risk-…" never look like an "sk-" key.
const START = '(?<![A-Za-z0-9])';
// What a token may continue with after its documented part, up to the next delimiter of its notation.
const TAIL = '[A-Za-z0-9_.~+/=-]*';

/**
 * Tokens by their issuer's documented prefix and shape, as regular-expression sources. Each demands a
 * minimum run (at or under the real length) so that a prefix mentioned in prose survives.
 */
export const TOKEN_RULES = {
  openaiOrAnthropicKey: `${START}sk-[A-Za-z0-9_-]{20,}${TAIL}`,
  githubToken: `${START}gh[pousr]_[A-Za-z0-9]{20,}${TAIL}`,
  githubFineGrainedPat: `${START}github_pat_[A-Za-z0-9_]{20,}${TAIL}`,
  gitlabToken: `${START}gl(?:pat|dt|rt|cbt|ptt|ft|oas)-[A-Za-z0-9_-]{20,}${TAIL}`,
  slackToken: `${START}xox[abposre]-[A-Za-z0-9-]{10,}${TAIL}`,
  slackAppToken: `${START}xapp-[A-Za-z0-9-]{10,}${TAIL}`,
  posthogKey: `${START}ph[xc]_[A-Za-z0-9]{20,}${TAIL}`,
  stripeKey: `${START}[sr]k_(?:test|live)_[A-Za-z0-9]{16,}${TAIL}`,
  stripeWebhookSecret: `${START}whsec_[A-Za-z0-9]{24,}${TAIL}`,
  googleApiKey: `${START}AIza[A-Za-z0-9_-]{20,}${TAIL}`,
  googleOauthToken: `${START}ya29\\.[A-Za-z0-9_-]{20,}${TAIL}`,
  googleRefreshToken: `${START}1//0[A-Za-z0-9_-]{30,}${TAIL}`,
  npmToken: `${START}npm_[A-Za-z0-9]{36}${TAIL}`,
  twilioKey: `${START}(?:SK|AC)[0-9a-f]{32}${TAIL}`,
  sendgridKey: `${START}SG\\.[A-Za-z0-9_-]{16,}\\.[A-Za-z0-9_-]{16,}${TAIL}`,
  mailgunKey: `${START}key-[0-9a-f]{32}${TAIL}`,
  shopifyToken: `${START}shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}${TAIL}`,
  huggingFaceToken: `${START}hf_[A-Za-z0-9]{30,}${TAIL}`,
  digitalOceanToken: `${START}do[opr]_v1_[a-f0-9]{64}${TAIL}`,
  pypiToken: `${START}pypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}${TAIL}`,
  dockerHubToken: `${START}dckr_pat_[A-Za-z0-9_-]{20,}${TAIL}`,
  vaultToken: `${START}hv[sbr]\\.[A-Za-z0-9_-]{20,}${TAIL}`,
  sentryToken: `${START}sntry[su]_[A-Za-z0-9+/=_-]{20,}${TAIL}`,
  databricksToken: `${START}dapi[0-9a-f]{32}${TAIL}`,
  atlassianToken: `${START}ATATT3[A-Za-z0-9_=-]{20,}${TAIL}`,
  postmanKey: `${START}PMAK-[0-9a-f]{24}-[0-9a-f]{34}${TAIL}`,
  linearKey: `${START}lin_api_[A-Za-z0-9]{32,}${TAIL}`,
  ageSecretKey: `${START}AGE-SECRET-KEY-1[0-9A-Z]{58}`,
  telegramBotToken: `${START}[0-9]{8,10}:AA[A-Za-z0-9_-]{33}${TAIL}`,
} as const satisfies Record<string, string>;

export type TokenRuleName = keyof typeof TOKEN_RULES;

// White space other than the line feed: rules may span blanks but never two lines.
const BLANK = '[^\\S\\n]';

/** The same letters in either case, as a character-class sequence ("ab" → "[Aa][Bb]"). */
export function anyCase(word: string): string {
  return [...word]
    .map((ch) => (/[a-z]/i.test(ch) ? `[${ch.toUpperCase()}${ch.toLowerCase()}]` : ch))
    .join('');
}

/** Scheme words that may head a named value ("TOKEN=Bearer …"): the value is the word and what follows. */
const VALUE_SCHEMES = ['bearer', 'basic', 'token'].map(anyCase).join('|');

/** Characters a bare value cannot hold: blanks and the delimiters of the notations below. */
export const BARE_VALUE_STOPS = '"\'`&;,<>(){}[]\\|';
/** How far one match reads a value; the engine carries a secret's bare value on to its end. */
const MAX_MATCHED_VALUE = 256;
const MAX_QUOTED_VALUE = 1024;

/**
 * A name, what separates it from its value (a JSON key's closing quote, escaped when the JSON sits inside
 * a message string, blanks, "=" or ":"), then the value: quoted (any character but its quote) or bare (up
 * to the next blank or delimiter). Group 1 is the name with its separator, which stays; group 2 the name
 * alone, for `isSecretName`. Values are read only so far by the pattern, so that a name that is no
 * secret's costs a bounded scan however long the line.
 */
export const KEY_VALUE_SOURCE =
  `((?<![A-Za-z0-9_.-])([A-Za-z_][A-Za-z0-9_.-]*)\\\\?["']?${BLANK}*[=:]${BLANK}*)` +
  `(?:(?:${VALUE_SCHEMES})${BLANK}+)?` +
  `(?:\\\\?"[^"\\n]{1,${MAX_QUOTED_VALUE}}"|\\\\?'[^'\\n]{1,${MAX_QUOTED_VALUE}}'|[^\\s"'\`&;,<>(){}\\[\\]\\\\|]{1,${MAX_MATCHED_VALUE}})`;

/** A rule as the engine compiles it. */
export interface RedactionAlternative {
  kind: RedactionKind;
  /** Regular-expression source using non-capturing groups only, except where `captures` says so. */
  source: string;
  /** Capturing groups inside the source (the named value keeps its name and separator). */
  captures?: number;
}

const PEM_LABEL = '(?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----';
export const PEM_BEGIN = `-----BEGIN ${PEM_LABEL}`;
export const PEM_END = `-----END ${PEM_LABEL}`;

/** Rules in the letter case they are written in. */
export const CASE_SENSITIVE_RULES: readonly RedactionAlternative[] = [
  { kind: 'awsKey', source: '(?:AKIA|ASIA)[A-Z0-9]{16}' },
  { kind: 'apiKey', source: Object.values(TOKEN_RULES).join('|') },
  // The signature segment is left out on purpose: without header and payload it grants nothing. Starting
  // only where a base64url run starts keeps a crafted "eyJeyJeyJ…" line linear instead of quadratic.
  { kind: 'jwt', source: '(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{20,}\\.[A-Za-z0-9_-]{20,}' },
  { kind: 'pemBegin', source: PEM_BEGIN },
  { kind: 'pemEnd', source: PEM_END },
];

/** Rules that ignore letter case (spelt out as classes: the rest of each pattern keeps its case). */
export const ANY_CASE_RULES: readonly RedactionAlternative[] = [
  { kind: 'bearer', source: `${anyCase('bearer')}${BLANK}+[A-Za-z0-9._~+/=-]{20,}` },
  { kind: 'basic', source: `${anyCase('basic')}${BLANK}+[A-Za-z0-9+/=]{20,}` },
  // Only the scheme, of any address: how far the credentials reach is measured by the engine.
  { kind: 'connection', source: '(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*://' },
  { kind: 'keyValue', source: KEY_VALUE_SOURCE, captures: 2 },
];

/** Last words of a name that make it secret-like. */
const SECRET_WORDS = new Set([
  'password',
  'passwd',
  'pass',
  'passphrase',
  'secret',
  'token',
  'credential',
  'credentials',
  'jwt',
  'apikey',
  'auth',
  'oauth',
  'session',
  'sid',
  'sessid',
  'sessionid',
  'jsessionid',
  'phpsessid',
  'signature',
  'sig',
]);
/** Endings of a single word written without separators ("authtoken", "dbpassword", "secretkey"). */
const SECRET_ENDINGS = [
  'token',
  'secret',
  'password',
  'passwd',
  'apikey',
  'secretkey',
  'accesskey',
  'privatekey',
  'accountkey',
  'sessionid',
  'credentials',
];
/** Last two words that make a name secret-like, where the last alone does not ("api key", "session id"). */
const SECRET_PAIRS = new Set([
  'api key',
  'access key',
  'secret key',
  'private key',
  'account key',
  'signing key',
  'encryption key',
  'master key',
  'session key',
  'auth key',
  'app key',
  'client key',
  'shared key',
  'session id',
]);

/** The words of a name: split at "_", "-", "." and other separators and at camel-case steps, lower case. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/**
 * Whether a key names a secret: its last word is a secret word ("db_password", "XSRF-TOKEN") or ends like
 * one when written as one word ("authtoken"), or its last two words are a secret pair ("AccountKey",
 * "aws_secret_access_key"). A count or a setting about secrets ("token_count", "max_tokens",
 * "password_reset") ends in another word and is not one.
 */
export function isSecretName(name: string): boolean {
  const words = nameWords(name);
  const last = words[words.length - 1];
  if (last === undefined) return false;
  if (SECRET_WORDS.has(last)) return true;
  if (SECRET_ENDINGS.some((ending) => last.endsWith(ending))) return true;
  return words.length > 1 && SECRET_PAIRS.has(`${words[words.length - 2]} ${last}`);
}
