// Which GitHub REST endpoints the app calls, read from its sources: Octokit's endpoint methods
// (`.rest.issues.create(`), explicit routes (`.request('GET /search/issues'`), and the snapshot cache's
// hand-built API paths. The contract test fails when this finds a call it has no case for.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Octokit } from '@octokit/rest';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_FOLDERS = ['src', 'agents'];

const ENDPOINT_METHOD_RE = /\.rest\.([a-zA-Z]+)\.([a-zA-Z]+)\b/g;
const EXPLICIT_ROUTE_RE = /\.request\(\s*['"`]([A-Z]+ \/[^'"`]+)['"`]/g;
/** `/repos/${owner}/${repo}/tarball/${sha}` inside an apiUrl(`…`) call of the snapshot cache. */
const HAND_BUILT_RE = /apiUrl\(\s*`(\/[^`]+)`/g;

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$|\.fixture\.ts$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

/** `GET /repos/{owner}/{repo}` for `repos.get`, from Octokit's own endpoint table. */
function routeOfMethod(scope: string, method: string): string | undefined {
  const octokit = new Octokit();
  const scoped = (octokit.rest as unknown as Record<string, Record<string, unknown>>)[scope];
  const fn = scoped?.[method] as { endpoint?: { DEFAULTS?: { method: string; url: string } } } | undefined;
  const defaults = fn?.endpoint?.DEFAULTS;
  return defaults ? `${defaults.method} ${defaults.url}` : undefined;
}

/** A hand-built path with its `${…}` parts as `{}`: `/repos/{}/{}/commits/HEAD`. */
function handBuiltShape(template: string): string {
  return `GET ${template.replace(/\$\{[^}]*\}/g, '{}')}`;
}

export interface AppCall {
  /** `issues.create`, `GET /search/issues`, or a hand-built `GET /repos/{}/{}/tarball/{}`. */
  call: string;
  /** The route as the description names it, where the call names one. */
  route: string | undefined;
  file: string;
}

export async function appGitHubCalls(): Promise<AppCall[]> {
  const calls = new Map<string, AppCall>();
  for (const folder of APP_FOLDERS) {
    for (const file of await sourceFiles(path.join(ROOT, folder))) {
      const text = await readFile(file, 'utf8');
      const rel = path.relative(ROOT, file);
      for (const m of text.matchAll(ENDPOINT_METHOD_RE)) {
        const call = `${m[1]}.${m[2]}`;
        calls.set(call, { call, route: routeOfMethod(m[1] ?? '', m[2] ?? ''), file: rel });
      }
      for (const m of text.matchAll(EXPLICIT_ROUTE_RE)) {
        const call = m[1] ?? '';
        calls.set(call, { call, route: call, file: rel });
      }
      for (const m of text.matchAll(HAND_BUILT_RE)) {
        const call = handBuiltShape(m[1] ?? '');
        calls.set(call, { call, route: undefined, file: rel });
      }
    }
  }
  return [...calls.values()].sort((a, b) => a.call.localeCompare(b.call));
}
