// What the app's and the server's archives are built with: bundles whose sources keep meaning the file
// they were written in, the production dependencies the bundles import (as this checkout installed
// them, native ones included), and a gzipped tar with its SHA-256 beside it.
import { builtinModules } from 'node:module';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, Metafile, Plugin } from 'esbuild';
import { c as createTar } from 'tar';

export const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltPackage {
  version: string;
  archive: string;
  sha256: string;
  sizeBytes: number;
}

/**
 * Every source keeps meaning by `import.meta.url` the file it was written in, now a path inside the
 * package: "../../package.json" from src/main/ is the package's own manifest.
 */
export function packageRelativeUrls(bundleDir: string): Plugin {
  return {
    name: 'package-relative-import-meta-url',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const fromBundle = path.relative(bundleDir, args.path);
        const url = `new URL(${JSON.stringify(fromBundle.split(path.sep).join('/'))}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/** Parts of installed packages that nothing loads at run time. */
function keepAtRunTime(source: string): boolean {
  const name = path.basename(source);
  if (/\.(map|d\.ts|d\.mts|d\.cts|md|markdown)$/i.test(name) && !/^licen[cs]e/i.test(name)) return false;
  // better-sqlite3 is loaded from its compiled addon; its sources and build intermediates weigh 20 MB.
  const sqlite = `${path.sep}better-sqlite3${path.sep}`;
  if (source.includes(sqlite)) {
    const inside = source.slice(source.indexOf(sqlite) + sqlite.length).split(path.sep);
    if (['deps', 'src', 'docs'].includes(inside[0] ?? '')) return false;
    if (inside[0] === 'build' && inside.length > 1 && inside[1] !== 'Release') return false;
    if (inside[0] === 'build' && inside[1] === 'Release' && inside.length > 2) {
      return inside.length === 3 && inside[2]?.endsWith('.node') === true;
    }
  }
  return true;
}

/**
 * The package names a bundle imports at run time (its externals), builtins left out. A dynamic import
 * is a tool a run from the sources loads (the page build's), which a package does without.
 */
export function importedPackages(metafile: Metafile): Set<string> {
  const names = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.kind === 'dynamic-import') continue;
      if (imported.path.startsWith('node:') || imported.path.startsWith('.')) continue;
      const parts = imported.path.split('/');
      const name = imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
      if (!builtinModules.includes(name)) names.add(name);
    }
  }
  return names;
}

/** Where Node would find package `name` from `fromDir`. */
function installedDir(fromDir: string, name: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    // Nothing above the checkout is part of it.
    if (path.resolve(dir) === path.resolve(ROOT) || path.dirname(dir) === dir) return null;
  }
}

/**
 * The installed folders of what the bundles import and everything those need, found the way Node finds
 * them, so the page's libraries (bundled into the page) and the development tools stay out.
 */
async function runtimeDependencies(roots: Set<string>): Promise<string[]> {
  const found = new Set<string>();
  const pending = [...roots].map((name) => ({ from: ROOT, name, optional: false }));
  while (pending.length > 0) {
    const { from, name, optional } = pending.pop() as (typeof pending)[number];
    const dir = installedDir(from, name);
    if (!dir) {
      if (optional) continue;
      throw new Error(`Package ${name} is imported but not installed`);
    }
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    for (const dependency of Object.keys(manifest.dependencies ?? {})) {
      pending.push({ from: dir, name: dependency, optional: false });
    }
    for (const field of ['optionalDependencies', 'peerDependencies']) {
      for (const dependency of Object.keys(manifest[field] ?? {})) {
        pending.push({ from: dir, name: dependency, optional: true });
      }
    }
  }
  return [...found].map((dir) => path.relative(ROOT, dir)).sort();
}

export async function copyDependencies(packageDir: string, roots: Set<string>): Promise<string[]> {
  const copied = await runtimeDependencies(roots);
  for (const relative of copied) {
    await cp(path.join(ROOT, relative), path.join(packageDir, relative), {
      recursive: true,
      // Each nested package is found (and copied) on its own, and `.bin` links point outside.
      filter: (source) => {
        const inside = path.relative(path.join(ROOT, relative), source);
        if (inside.split(path.sep).includes('node_modules')) return false;
        return keepAtRunTime(source);
      },
    });
  }
  return copied;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Packs `staging/top` into `outDir/top.tgz` (renamed into place once whole) with its digest file. */
export async function packArchive(
  staging: string,
  top: string,
  outDir: string,
  version: string,
): Promise<BuiltPackage> {
  const archive = path.join(outDir, `${top}.tgz`);
  const partial = `${archive}.part`;
  await createTar({ gzip: { level: 6 }, file: partial, cwd: staging, portable: true }, [top]);
  await rename(partial, archive);
  const sha256 = await sha256Of(archive);
  await writeFile(`${archive}.sha256`, `${sha256}  ${path.basename(archive)}\n`);
  return { version, archive, sha256, sizeBytes: (await stat(archive)).size };
}

export type Manifest = Record<string, unknown>;

export async function readManifest(): Promise<Manifest> {
  return JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as Manifest;
}

/** The installed package's manifest: no scripts or dependency lists, the platform it was built for. */
export function packagedManifest(manifest: Manifest, version: string, bin: Record<string, string>): Manifest {
  return {
    name: manifest.name,
    version,
    description: manifest.description,
    type: 'module',
    license: manifest.license,
    engines: manifest.engines,
    bin,
    packaged: true,
    builtFor: { platform: process.platform, arch: process.arch, nodeModules: process.versions.modules },
  };
}

/** esbuild settings both archives bundle with; `bundleDir` is where the bundles will sit in the package. */
export function bundleOptions(bundleDir: string): BuildOptions {
  return {
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    metafile: true,
    // A stack trace in a report names the source file and line; the sources themselves do not ship.
    sourcemap: 'linked',
    sourcesContent: false,
    plugins: [packageRelativeUrls(path.join(ROOT, bundleDir))],
  };
}

/** Runs `fill(packageDir)` in a staging folder beside the archive, then packs it as `outDir/top.tgz`. */
export async function buildArchive(
  outDir: string,
  top: string,
  version: string,
  fill: (packageDir: string) => Promise<void>,
): Promise<BuiltPackage> {
  await mkdir(outDir, { recursive: true });
  const staging = await mkdtemp(path.join(outDir, '.staging-'));
  try {
    await fill(path.join(staging, top));
    return await packArchive(staging, top, outDir, version);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Installs a start script from the checkout as the package's `bin/NAME`. */
export async function installBin(packageDir: string, from: string, name: string): Promise<void> {
  await mkdir(path.join(packageDir, 'bin'), { recursive: true });
  const bin = path.join(packageDir, 'bin', name);
  await copyFile(path.join(ROOT, from), bin);
  await chmod(bin, 0o755);
}
