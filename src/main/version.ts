import { readFileSync } from 'node:fs';

interface Manifest {
  version?: string;
  /** Written by `npm run package` into the package's own manifest; absent in a checkout. */
  packaged?: boolean;
}

let cached: Manifest | undefined;

function manifest(): Manifest {
  cached ??= JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as Manifest;
  return cached;
}

/** The application version, from the package manifest. */
export function getAppVersion(): string {
  return manifest().version ?? '0.0.0';
}

/** Whether this run is an installed package rather than a run from the sources. */
export function isPackagedBuild(): boolean {
  return manifest().packaged === true;
}
