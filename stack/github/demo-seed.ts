// A fresh development stack has no repository, so the App install page would have nothing to offer. The
// demo repository is seeded once per stack data folder; a person who deletes it has chosen not to have it.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_DESCRIPTION, DEMO_FILES, DEMO_OWNER, DEMO_REPO } from '../demo/shop-repo';
import { createRepository } from './seed';
import type { GitHubStore } from './store';

export const DEMO_SEEDED_MARKER = 'demo-repository-seeded';

export function seedDemoRepositoryOnce(store: GitHubStore, dataDir: string): boolean {
  const marker = path.join(dataDir, DEMO_SEEDED_MARKER);
  if (existsSync(marker)) return false;
  if (!store.findRepo(DEMO_OWNER, DEMO_REPO)) {
    createRepository(store, {
      owner: DEMO_OWNER,
      name: DEMO_REPO,
      description: DEMO_DESCRIPTION,
      files: Object.entries(DEMO_FILES).map(([file, content]) => ({
        path: file,
        data: Buffer.from(content, 'utf8'),
        executable: false,
      })),
      message: 'Shop API 1.4.2',
    });
  }
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  return true;
}
