#!/usr/bin/env node
// `kestrin` / `npm start`: runs the launcher from the sources, compiled once into one module.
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
const ENTRY = path.join(ROOT, 'launcher', 'start.ts');
// Inside the repository, so the bundle's bare imports resolve to this checkout's node_modules.
const CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'kestrin');
const BUNDLE = path.join(CACHE_DIR, 'launcher.mjs');
const INPUTS = path.join(CACHE_DIR, 'launcher.inputs.json');

function stamp(file) {
  const stats = statSync(file);
  return `${stats.size}:${stats.mtimeMs}`;
}

/** The recorded inputs still match the files on disk (any change, removal or read failure rebuilds). */
function bundleIsFresh() {
  try {
    const recorded = JSON.parse(readFileSync(INPUTS, 'utf8'));
    if (recorded.node !== process.version) return false;
    statSync(BUNDLE);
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

async function rebuild() {
  const { build } = await import('esbuild');
  mkdirSync(CACHE_DIR, { recursive: true });
  const temporary = `${BUNDLE}.${process.pid}.tmp`;
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRY],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [keepOwnUrl],
  });
  const files = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const absolute = path.resolve(ROOT, input);
    files[path.relative(ROOT, absolute)] = stamp(absolute);
  }
  // Renamed into place, so a second copy starting at the same moment never imports half a file.
  renameSync(temporary, BUNDLE);
  writeFileSync(INPUTS, JSON.stringify({ node: process.version, files }));
}

if (!bundleIsFresh()) await rebuild();
const { startKestrin } = await import(pathToFileURL(BUNDLE).href);
await startKestrin();
