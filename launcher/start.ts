// `npm start`: runs the local stand-in stack in-process (unless KESTRIN_STACK=off), points every
// service setting of the core at it, then starts the core. The core itself never imports the stack.
import os from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';

function userDataDir(): string {
  if (process.env.KESTRIN_USER_DATA) return process.env.KESTRIN_USER_DATA;
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kestrin');
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'Kestrin');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'Kestrin');
}

let stack: RunningStack | undefined;
if (process.env.KESTRIN_STACK !== 'off') {
  stack = await startStack({ dataDir: path.join(userDataDir(), 'stack'), mode: 'dev' });
  for (const [name, value] of Object.entries(stackSettings(stack.url))) process.env[name] ??= value;
  console.log(`Local stack on ${stack.url} (set KESTRIN_STACK=off to use real services)`);
}

await import('../src/main/index');
await stack?.stop();
