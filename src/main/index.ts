// The core process entry. Until the shell exists it reports what it would run with and exits.
import { resolveSettings } from './config';
import { getAppVersion } from './version';

const settings = resolveSettings();
console.log(`Kestrin ${getAppVersion()}`);
for (const [name, value] of Object.entries(settings)) console.log(`  ${name}=${value}`);
