// `kestrin-server` as an operator starts it, from the checkout and from the server's archive: what it says
// when settings are missing or unsafe, and that a complete environment gives a server that answers and
// stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { x as extractTar } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openToOthers } from '../test/file-modes';
import { buildServerPackage } from '../release/server-package';
import { DATABASE_FILE } from './start';
import { migrateServerSqlite } from './store/sqlite-schema';

/**
 * The launcher is resolved from this module's own location, so the tests find it whatever the
 * working directory is.
 */
const CHECKOUT_BIN = fileURLToPath(new URL('../bin/kestrin-server.mjs', import.meta.url));
/**
 * This version names the folder inside the archive, so every path into the unpacked server is
 * built from it. It also has the three-number form that the --version test expects.
 */
const VERSION = '7.8.9';
let archiveDir = '';
let archiveBin = '';

// The archive is built and unpacked once for the whole run, because the build is slow enough to
// need its own limit of two minutes. archiveBin has its value only after this hook.
beforeAll(async () => {
  archiveDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-server-archive-'));
  const built = await buildServerPackage({ outDir: archiveDir, version: VERSION });
  await extractTar({ file: built.archive, cwd: archiveDir });
  archiveBin = path.join(archiveDir, `kestrin-server-${VERSION}`, 'bin', 'kestrin-server.mjs');
}, 120_000);
afterAll(() => rmSync(archiveDir, { recursive: true, force: true }));

/**
 * Shared by the suites below: run() reads it at the moment of the call, so each suite must set it
 * before its first test.
 */
let bin = CHECKOUT_BIN;

/**
 * Starts the server as a child process and hands back two promises. `seen` resolves once the
 * combined output matches untilOutput, and stays pending without a match, leaving the test's
 * timeout to end the wait. `exited` gives the exit code, or null when a signal ended the process.
 */
function run(args: string[], env: NodeJS.ProcessEnv, untilOutput?: RegExp) {
  // The child gets PATH, HOME and what the test passes, not the whole parent environment. A
  // setting exported in the developer's shell would otherwise fill a gap that a test relies on.
  const child = spawn(process.execPath, [bin, ...args], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = new Promise<void>((resolve) => {
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      // The pattern is tried on everything received so far, since one log line may arrive split
      // over two chunks.
      if (untilOutput?.test(output)) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, seen, exited, output: () => output };
}

/**
 * Each call writes a fresh RSA key to a new temporary folder, because the App key is passed as a
 * file path and not as text.
 */
function completeEnv(): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-cli-'));
  const keyFile = path.join(dir, 'app.pem');
  writeFileSync(
    keyFile,
    generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }),
  );
  return {
    GITHUB_APP_ID: '1',
    GITHUB_APP_SLUG: 'kestrin',
    GITHUB_APP_PRIVATE_KEY_FILE: keyFile,
    GITHUB_APP_CLIENT_ID: 'Iv1.client',
    GITHUB_APP_CLIENT_SECRET: 'app-secret',
    GOOGLE_CLIENT_ID: 'client',
    GOOGLE_CLIENT_SECRET: 'secret',
    ANTHROPIC_API_KEY: 'sk-test',
  };
}

// The table holds functions, not paths: it is read while tests are collected, when archiveBin is
// still an empty string. Calling them in beforeAll gives the unpacked path.
describe.each([
  ['from the checkout', () => CHECKOUT_BIN],
  ['from the server archive', () => archiveBin],
])('kestrin-server %s', (_where, binary) => {
  beforeAll(() => {
    bin = binary();
  });

  it.each([
    ['--help', /^Usage: kestrin-server --data DIR/],
    ['--version', /^kestrin-server \d+\.\d+\.\d+\n$/],
  ])('answers %s on stdout and exits 0', async (flag, answer) => {
    const started = run([flag], {});
    expect(await started.exited).toBe(0);
    expect(started.output()).toMatch(answer);
  });

  it('names an unknown option without a stack trace', async () => {
    const started = run(['--dta', '/tmp'], {});
    expect(await started.exited).toBe(2);
    expect(started.output()).toContain("Unknown option '--dta'");
    // A stack trace shows as indented lines beginning with "at", which is what this pattern looks
    // for.
    expect(started.output()).not.toMatch(/\n\s+at /);
  });

  // Each row gives the arguments, the environment, the text expected in the output and,
  // optionally, a step that prepares the data folder before the server starts.
  it.each([
    [
      'names every missing setting at once',
      [],
      {},
      'Missing settings: GITHUB_APP_ID, GITHUB_APP_SLUG, GITHUB_APP_PRIVATE_KEY_FILE, GITHUB_APP_CLIENT_ID, GITHUB_APP_CLIENT_SECRET, GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, ANTHROPIC_API_KEY',
    ],
    [
      'refuses plain HTTP on every address',
      ['--host', '0.0.0.0'],
      completeEnv(),
      'Refusing to serve plain HTTP',
    ],
    ['wants both TLS files', ['--tls-cert', 'cert.pem'], completeEnv(), 'Give both --tls-cert and --tls-key'],
    [
      'refuses a budget that is not a number',
      [],
      { ...completeEnv(), RELAY_DAILY_REQUESTS: 'lots' },
      'RELAY_DAILY_REQUESTS',
    ],
    [
      'refuses a database a newer release migrated',
      [],
      completeEnv(),
      'newer than this release knows',
      (data: string) => {
        // The database gets the complete current schema first, then a record of version 999, so
        // the version is the one thing the server can object to. It is closed before the server
        // opens the file.
        const db = new Database(path.join(data, DATABASE_FILE));
        migrateServerSqlite(db);
        db.prepare(
          "INSERT INTO schema_migrations (component, version, name, applied_at) VALUES ('server', 999, 'later', 'now')",
        ).run();
        db.close();
      },
    ],
  ])(
    '%s and exits 2',
    async (_name, args, env, message, prepare?: (data: string) => void) => {
      const data = mkdtempSync(path.join(os.tmpdir(), 'kestrin-cli-data-'));
      prepare?.(data);
      // Port 0 lets the system pick a free port, so a run that did get as far as listening would
      // not collide with another.
      const started = run(['--data', data, '--port', '0', ...args], env);
      expect(await started.exited).toBe(2);
      expect(started.output()).toContain(message);
      expect(started.output()).not.toMatch(/\n\s+at /);
    },
    30_000,
  );

  it("keeps what it writes the operator's alone, in a data folder that was there before, under umask 022", async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kestrin-cli-data-'));
    // mkdtemp creates the folder for its owner alone. Widening it to 755 means the folder no
    // longer hides its contents, so the files' own modes have to.
    chmodSync(data, 0o755);
    // A child inherits the umask at spawn, and the setting is process-wide, so it is put back as
    // soon as the child has been started.
    const previous = process.umask(0o022);
    let started: ReturnType<typeof run>;
    try {
      started = run(['--data', data, '--port', '0'], completeEnv(), /"msg":"listening"/);
    } finally {
      process.umask(previous);
    }
    await started.seen;
    expect(openToOthers(data)).toEqual([]);
    started.child.kill('SIGTERM');
    await started.exited;
  }, 30_000);

  it('serves with a complete environment and stops on SIGTERM', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kestrin-cli-data-'));
    // The pattern includes the quote that closes the URL, so the address is complete in the output
    // when `seen` resolves.
    const started = run(['--data', data, '--port', '0'], completeEnv(), /"msg":"listening","url":"[^"]+"/);
    await started.seen;
    const url = /"url":"([^"]+)"/.exec(started.output())?.[1] ?? '';
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ ok: true });
    expect(started.output()).toContain('must sit behind a TLS proxy');
    started.child.kill('SIGTERM');
    // Code 0 shows that the server's own handler ran to its end; a process that the signal simply
    // killed would give null.
    expect(await started.exited).toBe(0);
  }, 30_000);
});

describe('the server archive', () => {
  it('holds none of the development tools', () => {
    const modules = readdirSync(path.join(archiveDir, `kestrin-server-${VERSION}`, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['better-sqlite3', 'pg']));
    // The check above proves that the listing holds real runtime modules, so these absences are
    // not those of an empty folder.
    for (const tool of ['esbuild', 'typescript', 'tsx', 'vitest', 'vite', 'eslint'])
      expect(modules).not.toContain(tool);
  });
});
