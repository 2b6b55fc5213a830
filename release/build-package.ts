// `npm run package`: the one archive that installs Kestrin, and that an update delivers, and beside it the
// server's archive for a team's own machine (server-package.ts). The app's holds the core and the local
// stack bundled into one module, the built page, the production dependencies as this checkout installed
// them (native ones included, so the archive is for this platform and Node major), a manifest marking it
// as a package, and the start script. Printed last: the app archive's path.
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildPage } from '../launcher/page-build';
import {
  buildArchive,
  bundleOptions,
  copyDependencies,
  importedPackages,
  installBin,
  packagedManifest,
  readManifest,
  ROOT,
  type BuiltPackage,
} from './archive';
import { buildServerPackage } from './server-package';

export type { BuiltPackage } from './archive';

/** Modules run on worker threads, as they are, and the packages they import (not in any bundle). */
const WORKER_FILES = [
  'src/main/services/repo-cache/unpack-worker.mjs',
  'src/main/services/repo-cache/entry-rules.mjs',
  'src/main/services/repo-cache/tree-writer.mjs',
];
const WORKER_PACKAGES = ['tar'];
/** Worker threads' modules written in TypeScript: each bundled on its own, as `.mjs` beside its source. */
const WORKER_BUNDLES = ['agents/monitoring/mining/mask-worker.ts'];

export interface BuildPackageOptions {
  /** Folder the archive and its digest file are written to. */
  outDir: string;
  /** The manifest's version by default. */
  version?: string;
}

export async function buildPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const manifest = await readManifest();
  const version = options.version ?? String(manifest.version);
  return buildArchive(options.outDir, `kestrin-${version}`, version, async (packageDir) => {
    const bundleDir = path.join(packageDir, 'app');
    const common = bundleOptions('app');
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
    // The app icon (window, tray, notifications, the desktop entry) beside the code that names it.
    await cp(path.join(ROOT, 'resources'), path.join(packageDir, 'resources'), { recursive: true });
    // Worker threads load their module from a file, found where the bundled source names it.
    for (const file of WORKER_FILES) {
      await mkdir(path.dirname(path.join(packageDir, file)), { recursive: true });
      await cp(path.join(ROOT, file), path.join(packageDir, file));
    }
    const workerBundles = [];
    for (const file of WORKER_BUNDLES) {
      workerBundles.push(
        await build({
          ...bundleOptions(path.dirname(file)),
          entryPoints: [path.join(ROOT, file)],
          outfile: path.join(packageDir, file.replace(/\.ts$/, '.mjs')),
        }),
      );
    }
    await installBin(packageDir, 'launcher/package-bin.mjs', 'kestrin.mjs');
    const installed = packagedManifest(manifest, version, { kestrin: 'bin/kestrin.mjs' });
    await writeFile(path.join(packageDir, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`);
    const imported = new Set([
      ...WORKER_PACKAGES,
      ...importedPackages(app.metafile ?? { inputs: {}, outputs: {} }),
      ...importedPackages(chooser.metafile ?? { inputs: {}, outputs: {} }),
      ...workerBundles.flatMap((bundle) => [
        ...importedPackages(bundle.metafile ?? { inputs: {}, outputs: {} }),
      ]),
    ]);
    await copyDependencies(packageDir, imported);
  });
}

function argument(flag: string): string | undefined {
  const index = process.argv.indexOf(flag);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const version = argument('--version');
  const options = {
    outDir: path.resolve(argument('--out') ?? path.join(ROOT, 'dist')),
    ...(version ? { version } : {}),
  };
  const server = await buildServerPackage(options);
  const built = await buildPackage(options);
  const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
  for (const [name, archive] of [
    ['Kestrin server', server],
    ['Kestrin', built],
  ] as const) {
    console.log(`${name} ${archive.version}: ${(archive.sizeBytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`SHA-256 ${archive.sha256}`);
  }
  console.log(`Both built in ${took}`);
  console.log(server.archive);
  console.log(built.archive);
}
