// Repository settings of the package managers that make them run a program of the repository's choosing
// during an install: npm's `git` (run for a git dependency), yarn's `yarn-path` / `yarnPath` (run instead
// of yarn) and `plugins`, pnpm's pnpmfile, and anything that switches scripts back on. The install sees
// copies of those files without them; everything else (registries, peer-dependency rules) still applies.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SANDBOX_WORKDIR, type SandboxOverlay } from '../sandbox/bubblewrap';
import { readInside } from './read-inside';

/** Variables that win over repository files, for the package managers that read them. */
export const INSTALL_ENV: Readonly<Record<string, string>> = {
  // A git dependency would run the configured git; the lockfile check refuses them, this makes sure.
  npm_config_git: '/bin/false',
  npm_config_ignore_scripts: 'true',
  YARN_IGNORE_PATH: '1',
  YARN_ENABLE_SCRIPTS: 'false',
  COREPACK_ENABLE_DOWNLOAD_PROMPT: '0',
};

/** npm / pnpm / yarn 1 ini keys (normalised: lower case, "_" as "-") dropped from `.npmrc` and `.yarnrc`. */
const RUNNING_KEYS = new Set([
  'git',
  'script-shell',
  'shell',
  'node-gyp',
  'ignore-scripts',
  'editor',
  'browser',
  'viewer',
  'pnpmfile',
  'global-pnpmfile',
  'yarn-path',
  'onload-script',
]);
/** Top-level keys of yarn 2+'s `.yarnrc.yml` that run code. */
const YARNRC_YML_KEYS = new Set(['yarnpath', 'plugins', 'enablescripts', 'injectenvironmentfiles']);

function iniKey(line: string, separator: RegExp): string | undefined {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) return undefined;
  const key = trimmed.split(separator)[0] ?? '';
  return key
    .replace(/^["']|["']$/g, '')
    .toLowerCase()
    .replace(/_/g, '-');
}

/** `.npmrc` (key=value) without the keys that run code. */
export function cleanNpmrc(text: string): string {
  return text
    .split('\n')
    .filter((line) => !RUNNING_KEYS.has(iniKey(line, /\s*=/) ?? ''))
    .join('\n');
}

/** yarn 1's `.yarnrc` (key value) without the keys that run code, nor command-line flags of any kind. */
export function cleanYarnrc(text: string): string {
  return text
    .split('\n')
    .filter((line) => {
      const key = iniKey(line, /\s+/) ?? '';
      return !key.startsWith('-') && !RUNNING_KEYS.has(key);
    })
    .join('\n');
}

/** `.yarnrc.yml` without the top-level keys that run code, and the indented block under each. */
export function cleanYarnrcYml(text: string): string {
  const out: string[] = [];
  let dropping = false;
  for (const line of text.split('\n')) {
    const top = /^([A-Za-z"'][^:]*):/.exec(line);
    if (top) dropping = YARNRC_YML_KEYS.has((top[1] ?? '').replace(/["']/g, '').toLowerCase());
    else if (line.trim() !== '' && !/^[\s-]/.test(line)) dropping = false;
    if (!dropping) out.push(line);
  }
  return out.join('\n');
}

const CLEANERS: ReadonlyArray<readonly [file: string, clean: (text: string) => string]> = [
  ['.npmrc', cleanNpmrc],
  ['.yarnrc', cleanYarnrc],
  ['.yarnrc.yml', cleanYarnrcYml],
  ['.pnpmfile.cjs', () => ''],
  ['.pnpmfile.mjs', () => ''],
  ['.pnpmfile.js', () => ''],
];

/** Settings files larger than this are shown empty. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

/**
 * Cleaned copies of the repository's package-manager settings, in a fresh folder, as overlays for the
 * install's sandbox; `dispose` removes the folder.
 */
export function installOverlays(workingDir: string): { overlays: SandboxOverlay[]; dispose: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-install-settings-'));
  const overlays: SandboxOverlay[] = [];
  for (const [name, clean] of CLEANERS) {
    const text = readInside(workingDir, name, MAX_SETTINGS_BYTES);
    if (text === undefined) continue;
    const source = path.join(dir, name);
    writeFileSync(source, clean(text));
    overlays.push({ source, dest: path.posix.join(SANDBOX_WORKDIR, name) });
  }
  return { overlays, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
