// `npm run package`: the one archive that installs Kestrin, and that an update delivers. It holds the
// core and the local stack bundled into one module, the built page, the production dependencies as this
// checkout installed them (native ones included, so the archive is for this platform and Node major), a
// manifest marking it as a package, and the start script. Printed last: the archive's path.
import { builtinModules } from 'node:module';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { c as createTar } from 'tar';
import { buildPage } from '../launcher/page-build';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

export interface BuiltPackage {
  version: string;
  archive: string;
  sha256: string;
  sizeBytes: number;
}

export interface BuildPackageOptions {
  /** Folder the archive and its digest file are written to. */
  outDir: string;
  /** The manifest's version by default. */
  version?: string;
}

/**
 * Every source keeps meaning by `import.meta.url` the file it was written in, now a path inside the
 * package: "../../package.json" from src/main/ is the package's own manifest.
 */
function packageRelativeUrls(bundleDir: string): Plugin {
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
function importedPackages(metafile: Metafile): Set<string> {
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

async function copyDependencies(packageDir: string, roots: Set<string>): Promise<string[]> {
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

export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const version = options.version ?? String(manifest.version);
  const top = `kestrin-${version}`;
  await mkdir(options.outDir, { recursive: true });
  const staging = await mkdtemp(path.join(options.outDir, '.staging-'));
  const packageDir = path.join(staging, top);
  try {
    const bundleDir = path.join(packageDir, 'app');
    const common: BuildOptions = {
      absWorkingDir: ROOT,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      metafile: true,
      plugins: [packageRelativeUrls(path.join(ROOT, 'app'))],
    };
    const app = await build({
      ...common,
      entryPoints: [path.join(ROOT, 'launcher', 'start.ts')],
      outfile: path.join(bundleDir, 'kestrin.mjs'),
    });
    const chooser = await build({
      ...common,
      entryPoints: [path.join(ROOT, 'launcher', 'choose-entry.ts')],
      outfile: path.join(bundleDir, 'choose-entry.mjs'),
    });
    await buildPage(path.join(packageDir, 'page'));
    await mkdir(path.join(packageDir, 'bin'));
    const bin = path.join(packageDir, 'bin', 'kestrin.mjs');
    await copyFile(path.join(ROOT, 'launcher', 'package-bin.mjs'), bin);
    await chmod(bin, 0o755);
    const packageManifest = {
      name: manifest.name,
      version,
      description: manifest.description,
      type: 'module',
      license: manifest.license,
      engines: manifest.engines,
      bin: { kestrin: 'bin/kestrin.mjs' },
      packaged: true,
      builtFor: { platform: process.platform, arch: process.arch, nodeModules: process.versions.modules },
    };
    await writeFile(path.join(packageDir, 'package.json'), `${JSON.stringify(packageManifest, null, 2)}\n`);
    const imported = new Set([
      ...importedPackages(app.metafile ?? { inputs: {}, outputs: {} }),
      ...importedPackages(chooser.metafile ?? { inputs: {}, outputs: {} }),
    ]);
    await copyDependencies(packageDir, imported);

    const archive = path.join(options.outDir, `${top}.tgz`);
    const partial = `${archive}.part`;
    await createTar({ gzip: { level: 6 }, file: partial, cwd: staging, portable: true }, [top]);
    await rename(partial, archive);
    const sha256 = await sha256Of(archive);
    await writeFile(`${archive}.sha256`, `${sha256}  ${path.basename(archive)}\n`);
    return { version, archive, sha256, sizeBytes: (await stat(archive)).size };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

function argument(flag: string): string | undefined {
  const index = process.argv.indexOf(flag);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const version = argument('--version');
  const built = await buildPackage({
    outDir: path.resolve(argument('--out') ?? path.join(ROOT, 'dist')),
    ...(version ? { version } : {}),
  });
  console.log(
    `Kestrin ${built.version}: ${(built.sizeBytes / 1024 / 1024).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log(`SHA-256 ${built.sha256}`);
  console.log(built.archive);
}
