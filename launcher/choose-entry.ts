// The package's first step: which installed version to start (its own, or a newer one an update
// unpacked under the user data folder). Bundled on its own, so choosing costs no more than reading
// two small files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppFolders } from '../src/main/platform/app-folders';
import { chooseStartEntry } from '../src/main/updater/installed-versions';

export function chooseEntry(ownEntry: string): string {
  const manifestPath = path.join(path.dirname(path.dirname(ownEntry)), 'package.json');
  const { version } = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version: string };
  return chooseStartEntry(getAppFolders().data, { version, entry: ownEntry });
}
