// `npm start`: runs the core, and once it holds the single-instance lock, builds the page (or reuses the
// build of the same sources) and starts the local stand-in stack in-process (unless KESTRIN_STACK=off)
// with every service setting of the core pointed at it. A second `npm start` hands over to the running
// copy before anything is built or started. The core never imports the stack or the page.
import path from 'node:path';
import { startDemoLogWriter, type DemoLogWriter } from '../stack/demo/log-writer';
import { startStack, type RunningStack } from '../stack/server';
import { stackSettings } from '../stack/settings';
import { runCore } from '../src/main/index';
import { getUserDataDir } from '../src/main/platform/user-data-dir';
import { ensurePageBuild } from '../ui/build';

let stack: RunningStack | undefined;
let demoLog: DemoLogWriter | undefined;
let pageRoot = '';

const core = await runCore({
  argv: process.argv.slice(2),
  afterLock: async () => {
    const building = ensurePageBuild().then((dir) => {
      pageRoot = dir;
    });
    if (process.env.KESTRIN_STACK !== 'off') {
      stack = await startStack({ dataDir: path.join(getUserDataDir(), 'stack'), mode: 'dev' });
      for (const [name, value] of Object.entries(stackSettings(stack.url))) process.env[name] ??= value;
      console.log(`Local stack on ${stack.url} (set KESTRIN_STACK=off to use real services)`);
      // Something to watch on a first run: the demo repository's app "writes" this log while Kestrin runs.
      demoLog = await startDemoLogWriter(getUserDataDir());
      console.log(`Demo log file: ${demoLog.file} (use it as the log file path of a project)`);
    }
    await building;
  },
  onQuit: async () => {
    await demoLog?.stop();
    await stack?.stop();
  },
  pageRoot: () => pageRoot,
});
if (!core) process.exit(0);
