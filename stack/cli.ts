// `npm run stack -- [--port PORT] [--data DIR] [--mode dev|test]`
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PRIVATE_UMASK } from '../server/private-files';
import { startStack } from './server';
import type { StackMode } from './service';
import { describeStackModel, stackModel } from './server-config';
import { stackSettings } from './settings';

/**
 * KESTRIN_USER_DATA wins when it is set and not empty, and gets only "stack" appended: /tmp/k
 * gives /tmp/k/stack. Otherwise the platform's per-user data folder is used with Kestrin/stack
 * below it, so Linux without XDG_DATA_HOME ends at ~/.local/share/Kestrin/stack.
 */
function defaultDataDir(): string {
  const override = process.env.KESTRIN_USER_DATA;
  if (override) return path.join(override, 'stack');
  const home = os.homedir();
  const base =
    process.platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : process.platform === 'win32'
        ? (process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
        : (process.env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'));
  return path.join(base, 'Kestrin', 'stack');
}

const USAGE = `Usage: npm run stack -- [--port PORT] [--data DIR] [--mode dev|test|prod]

  --port PORT   listen on this loopback port (default: one the OS chooses)
  --data DIR    keep the stack's data here (default: the data folder's stack/)
  --mode MODE   dev and test add the /_control endpoints; prod leaves them out (default dev)
  --version     print the version
  --help        show this text`;
const HELP_HINT = '"npm run stack -- --help" lists the options.';

/**
 * The manifest is found relative to this module, so the result does not depend on the working
 * directory.
 */
function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? 'unknown';
}

/**
 * parseArgs is strict by default and throws on unknown options and stray positionals. The catch
 * branch ends in process.exit, which never returns, so callers can destructure the result without
 * a check.
 */
function parseOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        mode: { type: 'string', default: 'dev' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'V' },
      },
    });
  } catch (error) {
    // parseArgs says what was wrong in one sentence of its own; the hint says where the options are.
    const reason = (error instanceof Error ? error.message : String(error)).replace(/\.?\s*$/, '');
    console.error(`${reason}; ${HELP_HINT}`);
    process.exit(2);
  }
}

const { values } = parseOptions();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (values.version) {
  console.log(`kestrin-stack ${version()}`);
  process.exit(0);
}

/**
 * The cast proves nothing by itself; the check below must run before mode is used.
 */
const mode = values.mode as StackMode;
if (!['dev', 'test', 'prod'].includes(mode)) {
  console.error(`Unknown mode "${values.mode}": use dev, test or prod; ${HELP_HINT}`);
  process.exit(2);
}
/**
 * Port 0 lets the OS pick a free one. Text such as "abc" becomes NaN and 80.5 is no integer, so
 * both fail the check below.
 */
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port "${values.port}": use a number from 0 to 65535; ${HELP_HINT}`);
  process.exit(2);
}

// The stack's folder holds the App key, client secrets and every document: the user's alone.
process.umask(PRIVATE_UMASK);
/**
 * Must come after the umask call, because permissions are settled when a file or folder is
 * created.
 */
const stack = await startStack({ port, dataDir: values.data ?? defaultDataDir(), mode }).catch(
  (error: unknown) => {
    // A rejection can carry any value, even null, hence the guarded read.
    const code = (error as { code?: unknown } | null)?.code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} (--port) is already in use; choose another port or leave --port out.`
        : `The stack could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
// Printed from stack.url because port may still be 0 here.
console.log(`Kestrin stack listening on ${stack.url}`);
console.log(`# ${describeStackModel(stackModel())}`);
console.log(`# data: ${stack.dataDir}`);
console.log('# settings for the app:');
for (const [name, value] of Object.entries(stackSettings(stack.url))) console.log(`export ${name}=${value}`);

/**
 * Shared by both signal handlers, so a second Ctrl+C or a SIGTERM during shutdown does not call
 * stop() again. Installing a handler turns off Node's default exit, so the process has to be ended
 * explicitly once stop() settles.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stack did not stop cleanly', error);
        process.exit(1);
      },
    );
  });
}
