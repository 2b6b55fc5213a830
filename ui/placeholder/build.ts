// Builds the placeholder page into a folder the core can serve as it is: the page, its style sheet and
// one bundled script (the content security policy forbids inline scripts, so the script is a file).
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STATIC_FILES = ['index.html', 'style.css'] as const;
export const PLACEHOLDER_SCRIPT = 'main.js';

export async function buildPlaceholder(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(HERE, 'main.ts')],
    outfile: path.join(outDir, PLACEHOLDER_SCRIPT),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: false,
    logLevel: 'silent',
  });
  for (const file of STATIC_FILES) await copyFile(path.join(HERE, file), path.join(outDir, file));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: tsx ui/placeholder/build.ts OUT_DIR');
    process.exit(2);
  }
  await buildPlaceholder(path.resolve(outDir));
}
