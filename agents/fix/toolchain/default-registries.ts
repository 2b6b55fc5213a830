// The registries an install may reach when the user names none: each package manager's own default, as
// the package manager itself reports it with every settings file out of the way (the sandbox shows it none
// of the user's). Asked once per process; a package manager that is missing or does not answer adds nothing.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export const REGISTRY_QUERY_TIMEOUT_MS = 10_000;

/** Programs asked for their default registry, with arguments that keep every settings file out. */
const QUERIES: ReadonlyArray<readonly [program: string, args: readonly string[]]> = [
  [
    'npm',
    ['config', 'get', 'registry', '--userconfig=/nonexistent/npmrc', '--globalconfig=/nonexistent/npmrc'],
  ],
  // yarn 1 reads npm's settings as well as its own; neither exists in an empty HOME.
  ['yarn', ['config', 'get', 'registry', '--no-default-rc']],
];

function ask(program: string, args: readonly string[], searchPath: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      {
        timeout: REGISTRY_QUERY_TIMEOUT_MS,
        cwd: os.tmpdir(),
        // Corepack's shims would download a package manager to answer: they are told not to.
        env: {
          PATH: searchPath,
          HOME: path.join(os.tmpdir(), 'kestrin-no-home'),
          COREPACK_ENABLE_NETWORK: '0',
        },
      },
      (error, stdout) => resolve(error ? undefined : stdout.trim()),
    );
  });
}

/** "host" or "host:port" of a registry address, or undefined when it is not an https one. */
export function registryHost(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.host : undefined;
  } catch {
    return undefined;
  }
}

let cached: Promise<string[]> | undefined;

export function defaultRegistries(searchPath: string = process.env.PATH ?? ''): Promise<string[]> {
  cached ??= Promise.all(QUERIES.map(([program, args]) => ask(program, args, searchPath))).then((answers) => [
    ...new Set(
      answers.map((answer) => (answer ? registryHost(answer) : undefined)).filter((h) => h !== undefined),
    ),
  ]);
  return cached;
}
