// Runs an entry of the sources compiled once into one module, reused until a source file changes.
//
// Running the TypeScript through a loader hook costs every start about a second and 80 MB (each of the
// ~700 modules, the SDKs' included, passes the hook thread). Instead our own sources are bundled with
// esbuild, packages left as they are, and the bundle is reused until a source file changes. Each
// source keeps its own `import.meta.url`, so paths relative to a file still point where they did.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so the bundle's bare imports resolve to this checkout's node_modules.
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'kestrin');

function stamp(file) {
  const stats = statSync(file);
  return `${stats.size}:${stats.mtimeMs}`;
}

/** The recorded inputs still match the files on disk (any change, removal or read failure rebuilds). */
function bundleIsFresh(bundle, inputs) {
  try {
    const recorded = JSON.parse(readFileSync(inputs, 'utf8'));
    if (recorded.node !== process.version) return false;
    statSync(bundle);
    return Object.entries(recorded.files).every(([file, value]) => stamp(path.join(ROOT, file)) === value);
  } catch {
    return false;
  }
}

const keepOwnUrl = {
  name: 'keep-own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

async function rebuild(entry, bundle, inputs) {
  const { build } = await import('esbuild');
  mkdirSync(CACHE_DIR, { recursive: true });
  const temporary = `${bundle}.${process.pid}.tmp`;
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    // Stack traces name the source files and lines; inline, since the bundle is renamed into place.
    sourcemap: 'inline',
    sourcesContent: false,
    plugins: [keepOwnUrl],
  });
  const files = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const absolute = path.resolve(ROOT, input);
    files[path.relative(ROOT, absolute)] = stamp(absolute);
  }
  // Renamed into place, so a second copy starting at the same moment never imports half a file.
  renameSync(temporary, bundle);
  writeFileSync(inputs, JSON.stringify({ node: process.version, files }));
}

/** Imports `entry` (relative to the repository) from its bundle, named `name` in the cache. */
export async function runBundled(entry, name) {
  const bundle = path.join(CACHE_DIR, `${name}.mjs`);
  const inputs = path.join(CACHE_DIR, `${name}.inputs.json`);
  if (!bundleIsFresh(bundle, inputs)) await rebuild(path.join(ROOT, entry), bundle, inputs);
  process.setSourceMapsEnabled(true);
  return import(pathToFileURL(bundle).href);
}
