// The modes of what a process left on disk, for the tests that check nothing of it is open to others.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Every path below `root` whose mode lets anyone but the owner in, with that mode. */
export function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      const stat = lstatSync(file);
      if (stat.isSymbolicLink() || stat.isSocket()) continue;
      if ((stat.mode & 0o077) !== 0)
        found.push(`${path.relative(root, file)} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) walk(file);
    }
  };
  if ((lstatSync(root).mode & 0o077) !== 0) found.push(`. ${(lstatSync(root).mode & 0o777).toString(8)}`);
  walk(root);
  return found;
}
