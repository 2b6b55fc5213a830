// The server's archive, `kestrin-server-VERSION.tgz`: the server bundled into one module, the production
// dependencies it imports and a start script, so an operator needs only Node (of the platform and major
// version it was built on) to run `bin/kestrin-server.mjs`.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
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
import type { BuildPackageOptions } from './build-package';

export async function buildServerPackage(options: BuildPackageOptions): Promise<BuiltPackage> {
  const manifest = await readManifest();
  const version = options.version ?? String(manifest.version);
  return buildArchive(options.outDir, `kestrin-server-${version}`, version, async (packageDir) => {
    const server = await build({
      ...bundleOptions('server'),
      entryPoints: [path.join(ROOT, 'server', 'cli.ts')],
      outfile: path.join(packageDir, 'server', 'kestrin-server.mjs'),
    });
    await installBin(packageDir, 'release/server-package-bin.mjs', 'kestrin-server.mjs');
    const installed = packagedManifest(
      { ...manifest, name: 'kestrin-server', description: 'The Kestrin server: Worker API and cloud store.' },
      version,
      { 'kestrin-server': 'bin/kestrin-server.mjs' },
    );
    await writeFile(path.join(packageDir, 'package.json'), `${JSON.stringify(installed, null, 2)}\n`);
    await copyDependencies(packageDir, importedPackages(server.metafile ?? { inputs: {}, outputs: {} }));
  });
}
