// The one page build, as `npm start` uses it (built into the cache, reused while no page source changes),
// copied into a package by `npm run package`.
import { cp } from 'node:fs/promises';
import { ensurePageBuild } from '../ui/build';

export async function buildPage(outDir: string): Promise<void> {
  await cp(await ensurePageBuild(), outDir, { recursive: true });
}
