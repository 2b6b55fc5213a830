// `npm start`: runs the core, and once it holds the single-instance lock, the local stand-in stack
// in-process (unless KESTRIN_STACK=off) with every service setting of the core pointed at it. A second
// `npm start` hands over to the running copy before any stack starts. The core never imports the stack.
import path from 'node:path';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import { runCore } from '../src/main/index';
import { getUserDataDir } from '../src/main/platform/user-data-dir';

let stack: RunningStack | undefined;

const core = await runCore({
  argv: process.argv.slice(2),
  afterLock: async () => {
    if (process.env.KESTRIN_STACK === 'off') return;
    stack = await startStack({ dataDir: path.join(getUserDataDir(), 'stack'), mode: 'dev' });
    for (const [name, value] of Object.entries(stackSettings(stack.url))) process.env[name] ??= value;
    console.log(`Local stack on ${stack.url} (set KESTRIN_STACK=off to use real services)`);
  },
  onQuit: async () => {
    await stack?.stop();
  },
});
if (!core) process.exit(0);
