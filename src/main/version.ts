import { readFileSync } from 'node:fs';

let cached: string | undefined;

/** The application version, from the package manifest. */
export function getAppVersion(): string {
  if (cached === undefined) {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    cached = manifest.version ?? '0.0.0';
  }
  return cached;
}
