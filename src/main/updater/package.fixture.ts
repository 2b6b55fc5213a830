// A small update package as `npm run package` lays one out (manifest, start script): one top-level
// folder in a gzip-compressed tarball, written by hand so that hostile entry names stay as given.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { tarballOf, type FixtureEntry } from '../services/repo-cache/tarball.fixture';
import type { ReleaseInfo } from './release-feed';

export interface FixturePackage {
  file: string;
  release: ReleaseInfo;
}

export interface FixtureOptions {
  version: string;
  /** Overrides of the manifest's fields. */
  manifest?: Record<string, unknown>;
  /** Extra files, by path inside the package; null leaves the start script out. */
  files?: Record<string, string | null>;
  /** Entries written as they are (a traversal, say). */
  rawEntries?: FixtureEntry[];
}

export function makePackage(dir: string, options: FixtureOptions): FixturePackage {
  const top = `kestrin-${options.version}`;
  const files: Record<string, string | null> = {
    'package.json': JSON.stringify({
      name: 'kestrin',
      version: options.version,
      packaged: true,
      ...options.manifest,
    }),
    'bin/kestrin.mjs': "console.log('started');\n",
    ...options.files,
  };
  const entries: FixtureEntry[] = [{ path: `${top}/` }, { path: `${top}/bin/` }];
  for (const [name, content] of Object.entries(files)) {
    if (content !== null) entries.push({ path: `${top}/${name}`, content });
  }
  const bytes = tarballOf([...entries, ...(options.rawEntries ?? [])]);
  const file = path.join(dir, `${top}.tgz`);
  writeFileSync(file, bytes);
  return {
    file,
    release: {
      version: options.version,
      releaseDate: '2026-01-01T00:00:00.000Z',
      artifact: {
        url: `http://feed.test/${top}.tgz`,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
      },
    },
  };
}
