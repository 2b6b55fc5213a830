import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { validatePath } from '../sandbox/path-confinement';

/**
 * A file of the working copy's root as the install will see it: through links that stay inside the
 * working copy (the sandbox shows nothing else). Undefined when there is no such file or it is no regular
 * file; the empty text when it is a link out or larger than `maxBytes`.
 */
export function readInside(workingDir: string, name: string, maxBytes: number): string | undefined {
  let real: string;
  try {
    real = realpathSync(validatePath(name, workingDir));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : '';
  }
  try {
    if (!real.startsWith(`${realpathSync(workingDir)}${path.sep}`)) return '';
    const stats = statSync(real);
    if (!stats.isFile()) return undefined;
    if (stats.size > maxBytes) return '';
    return readFileSync(real, 'utf8');
  } catch {
    return '';
  }
}
