// `npm run server -- --data DIR [--port PORT] [--host HOST] [--tls-cert FILE --tls-key FILE]
//  [--insecure-http] [--trust-proxy]` (`--help` lists them): the Kestrin server alone, in production mode, configured by the
// environment (see the README's "Run your own server").
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, configFromEnv } from './config';
import { PRIVATE_UMASK } from './private-files';
import { DATABASE_FILE, startServer } from './start';
import { backupPostgres, backupSqlite } from './store/backup';
import { SchemaError } from './store/migration';

/**
 * Code 2 marks a start refused for its arguments, settings or database. The `never` return type
 * lets the compiler treat what follows a call as unreachable, which is how values.data becomes a
 * plain string after its check.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

// Everything this process writes (the database, its WAL, the key, backups) is the operator's alone.
process.umask(PRIVATE_UMASK);

/**
 * This text is kept by hand beside the options in parseOptions, so a new option has to be added in
 * both places. The tests match its first line.
 */
const HELP = `Usage: kestrin-server --data DIR [options]
       kestrin-server backup FILE --data DIR

The Kestrin server: the Worker API and the cloud store the apps use, on one port.
"backup FILE" writes a consistent copy of the database to FILE while the server keeps serving
(on PostgreSQL with pg_dump, in its custom format, for pg_restore).

Options:
  --data DIR          folder of the signing key and of the SQLite database (required)
  --database URL      postgres://… : keep the store in PostgreSQL, shared by any number of
                      server processes (default KESTRIN_DATABASE_URL; without it, SQLite)
  --port PORT         port to listen on (default 8787; 0 lets the system choose)
  --host HOST         address to bind (default 127.0.0.1)
  --tls-cert FILE     TLS certificate (PEM); with --tls-key the server speaks HTTPS
  --tls-key FILE      TLS private key (PEM)
  --insecure-http     serve plain HTTP on a non-loopback address anyway
  --trust-proxy       take the client address from the last X-Forwarded-For entry
  --help              show this and exit
  --version           show the version and exit

Settings come from the environment (GITHUB_APP_ID, GOOGLE_CLIENT_ID, ANTHROPIC_API_KEY, …);
the README's "Run your own server" lists them all.`;

/**
 * parseArgs is strict by default and throws on an unknown option or a missing value. Positionals
 * are allowed for the backup command, and are checked further down. Port stays text here and is
 * validated later.
 */
function parseOptions() {
  try {
    return parseArgs({
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        database: { type: 'string' },
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'insecure-http': { type: 'boolean', default: false },
        'trust-proxy': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
        version: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // An unknown or incomplete option: say which, and where the usage is, not where the parser failed.
    fail(
      `${error instanceof Error ? error.message : String(error)}\nkestrin-server --help shows the options`,
    );
  }
}

const { values, positionals } = parseOptions();
// Help and version come before every check, so they work without a data folder or any settings.
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
if (values.version) {
  // The manifest is found relative to this module, not the working directory, so the answer is
  // that of the installed server.
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  console.log(`kestrin-server ${manifest.version ?? 'unknown'}`);
  process.exit(0);
}

if (!values.data) fail('Give the data folder: --data DIR (the database and the signing key live there)');
/**
 * The option wins over the environment. An environment variable that is set but empty counts as
 * unset, which leaves the store on SQLite.
 */
const databaseUrl = values.database ?? (process.env.KESTRIN_DATABASE_URL || undefined);
if (positionals.length > 0) {
  const [command, target, ...rest] = positionals;
  // Exactly one target is accepted: "backup copy.db" passes, while "backup" alone and "backup a b"
  // are both refused.
  if (command !== 'backup' || !target || rest.length > 0)
    fail(`Unknown command "${positionals.join(' ')}"; kestrin-server --help shows the commands`);
  try {
    // The same choice of store as for serving: with a database URL the copy comes from PostgreSQL,
    // otherwise from the SQLite file in the data folder.
    const copy = databaseUrl
      ? await backupPostgres(databaseUrl, target)
      : backupSqlite(path.join(values.data, DATABASE_FILE), target);
    console.log(
      `Backed up ${copy.documents} documents (schema ${copy.schemaVersion}) to ${copy.path}; keep the data folder's signing-key with it`,
    );
    // The command ends here, before the port, TLS and service settings are looked at, so a backup
    // needs none of them.
    process.exit(0);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    fail(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
const port = Number(values.port);
// Number() turns "abc" into NaN and "80.5" into a fraction, and isInteger refuses both. 0 is
// allowed and means that the system chooses.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Invalid port "${values.port}"`);
const certFile = values['tls-cert'] ?? process.env.TLS_CERT_FILE;
const keyFile = values['tls-key'] ?? process.env.TLS_KEY_FILE;
// Comparing the two as booleans finds the case where exactly one is given; an empty value counts
// as not given.
if (Boolean(certFile) !== Boolean(keyFile)) fail('Give both --tls-cert and --tls-key, or neither');
/**
 * Reads an optional limit. Unset or empty gives undefined, which leaves the choice to startServer,
 * while "0" is passed on as a real 0. "1.5", "-1" and "lots" end the process with the variable's
 * name in the message.
 */
const perMinute = (name: string): number | undefined => {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) fail(`${name} must be a whole number (got "${text}")`);
  return value;
};

// configFromEnv() is called inside the try so that a ConfigError about settings is reported below
// as a plain message, like one from startServer itself.
try {
  const server = await startServer({
    dataDir: values.data,
    databaseUrl,
    config: configFromEnv(),
    port,
    host: values.host,
    ...(certFile && keyFile ? { tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) } } : {}),
    insecureHttp: values['insecure-http'],
    trustProxy: values['trust-proxy'] || process.env.TRUST_PROXY === '1',
    userRequestsPerMinute: perMinute('RATE_LIMIT_USER_PER_MINUTE'),
    addressRequestsPerMinute: perMinute('RATE_LIMIT_ADDRESS_PER_MINUTE'),
  });
  if (!certFile)
    console.error(
      'Serving plain HTTP: this server must sit behind a TLS proxy; the apps reach it through the proxy.',
    );
  console.error(`Kestrin server on ${server.url}. Point the apps at it with:`);
  console.error(
    `  KESTRIN_API_BASE_URL=<public address>/worker KESTRIN_CLOUD=local KESTRIN_CLOUD_URL=<public address>/cloud`,
  );
  // Shared by both signals, so a second Ctrl-C, or a SIGTERM after a SIGINT, does not start
  // another stop while the first is under way.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // The process exits only once stop() has settled: 0 when it succeeded, 1 when it failed, so
      // a supervisor can tell the two apart.
      server.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('The server did not stop cleanly', error);
          process.exit(1);
        },
      );
    });
} catch (error) {
  // These two kinds are for the operator to act on, so the message is enough. Anything else is
  // unexpected and is thrown on with its stack trace.
  if (error instanceof ConfigError || error instanceof SchemaError) fail(error.message);
  throw error;
}
