// Where a repository's lockfile says its packages come from, checked before the install starts: an entry
// that resolves anywhere but https on an allowed registry (a git repository, a plain-http address, a
// service on the user's machine, a tarball on some other host) fails the install by name, instead of
// leaving the package manager to find out that the proxy refuses it, or to run git for it.
import { registryAuthority } from '../sandbox/registry-proxy';
import { readInside } from './read-inside';

/** One lockfile entry that resolves outside the allowed registries. */
export interface OutsideEntry {
  lockfile: string;
  /** The package (its lockfile key or name). */
  name: string;
  /** Where it resolves to, as the lockfile writes it. */
  source: string;
}

/** Lockfiles larger than this are not parsed; the package manager still meets the proxy. */
export const MAX_LOCKFILE_BYTES = 64 * 1024 * 1024;

const URL_IN_TEXT = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"',}\]]+/g;
// Specs that name a source without a scheme: git over ssh and the hosted-git shorthands.
const SHORTHAND = /^(?:git@[^:]+:|(?:github|gitlab|bitbucket|gist):)/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when `source` is https on one of `allowed` ("host:port"); texts that are no address are local. */
function isOutside(source: string, allowed: ReadonlySet<string>): boolean {
  if (SHORTHAND.test(source)) return true;
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(source)) return false;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return true;
  }
  if (url.protocol !== 'https:') return true;
  return !allowed.has(registryAuthority(url.port ? `${url.hostname}:${url.port}` : url.hostname));
}

/** package-lock.json and npm-shrinkwrap.json: `resolved` of every package, and v1's URL-like versions. */
function npmSources(text: string): Array<[name: string, source: string]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const found: Array<[string, string]> = [];
  const add = (name: string, entry: unknown) => {
    if (!isRecord(entry)) return;
    if (typeof entry.resolved === 'string') found.push([name, entry.resolved]);
    // A v1 git dependency keeps its source in `version`; a semver range never holds a colon.
    if (typeof entry.version === 'string' && entry.version.includes(':')) found.push([name, entry.version]);
  };
  if (isRecord(parsed.packages)) for (const [key, entry] of Object.entries(parsed.packages)) add(key, entry);
  const walk = (deps: unknown, depth: number) => {
    if (!isRecord(deps) || depth > 64) return;
    for (const [key, entry] of Object.entries(deps)) {
      add(key, entry);
      if (isRecord(entry)) walk(entry.dependencies, depth + 1);
    }
  };
  walk(parsed.dependencies, 0);
  return found;
}

/**
 * Lines of a text lockfile that say where a package comes from (yarn's `resolved` and `resolution`,
 * pnpm's `tarball` and `repo`, every line of bun's text lockfile), with the entry they belong to: the
 * last line that `heading` matched, its first group without quotes.
 */
function textSources(text: string, fields: RegExp | undefined, heading: RegExp): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  let entry = '';
  for (const line of text.split('\n')) {
    const named = heading.exec(line);
    if (named) entry = (named[1] ?? '').replace(/^["']|["']$/g, '');
    if (fields && !fields.test(line)) continue;
    for (const match of line.matchAll(URL_IN_TEXT)) found.push([entry, match[0]]);
    const shorthand = /["\s:@](git@[^:\s"]+:[^\s",]+|(?:github|gitlab|bitbucket):[^\s",]+)/.exec(line);
    if (shorthand?.[1]) found.push([entry, shorthand[1]]);
  }
  return found;
}

/** An entry of yarn.lock starts unindented, one of pnpm-lock.yaml's packages indented once. */
const YARN_ENTRY = /^(\S.*?):\s*$/;
const PNPM_ENTRY = /^ {2}(\S.*?):\s*$/;
const BUN_ENTRY = /^\s*"([^"]+)":\s*\[/;

const LOCKFILES: ReadonlyArray<readonly [name: string, read: (text: string) => Array<[string, string]>]> = [
  ['package-lock.json', npmSources],
  ['npm-shrinkwrap.json', npmSources],
  ['yarn.lock', (text) => textSources(text, /^\s+(?:resolved|resolution)[\s:]/, YARN_ENTRY)],
  ['pnpm-lock.yaml', (text) => textSources(text, /\b(?:tarball|repo):/, PNPM_ENTRY)],
  ['bun.lock', (text) => textSources(text, undefined, BUN_ENTRY)],
];

/** Every lockfile entry of the working copy that resolves outside `registries` ("host" or "host:port"). */
export function findOutsideEntries(workingDir: string, registries: readonly string[]): OutsideEntry[] {
  const allowed = new Set(registries.map(registryAuthority));
  const outside: OutsideEntry[] = [];
  for (const [lockfile, read] of LOCKFILES) {
    const text = readInside(workingDir, lockfile, MAX_LOCKFILE_BYTES);
    if (!text) continue;
    const seen = new Set<string>();
    for (const [name, source] of read(text)) {
      if (!isOutside(source, allowed) || seen.has(`${name}\0${source}`)) continue;
      seen.add(`${name}\0${source}`);
      outside.push({ lockfile, name, source });
    }
  }
  return outside;
}
