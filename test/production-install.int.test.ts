// `npm ci --omit=dev && npm start` runs: what compiles the sources at start (the bundler of the core,
// the page's build) is a dependency, not a development tool.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/** What `npm start` runs before the bundled core exists: the bundler and the page build. */
const START_TOOLING = [
  'bin/bundle.mjs',
  'bin/kestrin.mjs',
  'ui/build.ts',
  'ui/vite.config.ts',
  'launcher/page-build.ts',
];

function packagesImportedBy(file: string): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const specifiers = [...text.matchAll(/(?:from\s+|import\()\s*['"]([^'"./][^'"]*)['"]/g)].map(
    (m) => m[1] as string,
  );
  return specifiers
    .filter((name) => !name.startsWith('node:') && !builtinModules.includes(name))
    .map((name) =>
      name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : (name.split('/')[0] ?? name),
    );
}

describe('a production install', () => {
  it('has every package the start compiles with among the dependencies', () => {
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const imported = [...new Set(START_TOOLING.flatMap(packagesImportedBy))].sort();
    expect(imported).toEqual(expect.arrayContaining(['@vitejs/plugin-react', 'esbuild', 'vite']));
    expect(imported.filter((name) => !(name in manifest.dependencies))).toEqual([]);
  });
});
