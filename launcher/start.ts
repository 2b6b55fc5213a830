// `npm start` and the installed package's `kestrin`: runs the core, and once it holds the single-instance
// lock, starts the local stand-in stack in-process (unless KESTRIN_STACK=off) with every service setting
// of the core pointed at it. From the sources the page is built (or the build of the same sources
// reused); a package carries its page built. A second start hands over to the running copy before
// anything is built or started. The core never imports the stack or the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoLogWriter, type DemoLogWriter } from '../stack/demo/log-writer';
import { PRIVATE_UMASK } from '../server/private-files';
import { startStack, type RunningStack } from '../stack/server';
import { describeStackModel, stackModel } from '../stack/server-config';
import { stackSettings } from '../stack/settings';
import { NO_WINDOW_FLAG, runCore } from '../src/main/index';
import { checkArguments, describeStartupFailure, StartupFailure } from '../src/main/startup/startup-failure';
import { STACK_PORT_FILE, startOnRememberedPort } from '../src/main/platform/page-port';
import { getAppFolders } from '../src/main/platform/app-folders';
import { getUserDataDir } from '../src/main/platform/user-data-dir';
import { confirmVersion, pruneVersions } from '../src/main/updater/installed-versions';
import { getAppVersion, isPackagedBuild } from '../src/main/version';

/** Where a package keeps its built page, beside this file's folder. */
const PACKAGED_PAGE_DIR = fileURLToPath(new URL('../page/', import.meta.url));

export interface StartOptions {
  /** The running version's start script (the package's `bin/kestrin.mjs`). */
  entry?: string;
}

/** The page's folder: the package's own, or a build of the sources (whose tools a package lacks). */
async function pageFolder(packaged: boolean): Promise<string> {
  if (packaged) return PACKAGED_PAGE_DIR;
  const { ensurePageBuild, holdPageBuild } = await import('../ui/build');
  const dir = await ensurePageBuild();
  holdPageBuild(dir);
  return dir;
}

/** Starts Kestrin, or prints one sentence and exits when the start cannot go on (no stack trace). */
export async function startKestrin(options: StartOptions = {}): Promise<void> {
  // Settings, secrets, logs, state, the stack's data: everything this process writes is the user's alone,
  // whatever umask it was started with.
  process.umask(PRIVATE_UMASK);
  const argv = process.argv.slice(2);
  const verdict = checkArguments(argv, [NO_WINDOW_FLAG], { version: getAppVersion() });
  if (verdict) {
    (verdict.code === 0 ? process.stdout : process.stderr).write(`${verdict.text}\n`);
    process.exit(verdict.code);
  }
  try {
    await runKestrin(argv, options);
  } catch (error) {
    if (!(error instanceof StartupFailure && error.reported))
      process.stderr.write(`${describeStartupFailure(error, 0)}\n`);
    process.exit(1);
  }
}

async function runKestrin(argv: string[], options: StartOptions): Promise<void> {
  let stack: RunningStack | undefined;
  let demoLog: DemoLogWriter | undefined;
  let pageRoot = '';
  const packaged = isPackagedBuild();

  const core = await runCore({
    argv,
    afterLock: async () => {
      const building = pageFolder(packaged).then((dir) => {
        pageRoot = dir;
      });
      if (process.env.KESTRIN_STACK !== 'off') {
        const dataDir = path.join(getAppFolders().data, 'stack');
        stack = await startOnRememberedPort(dataDir, STACK_PORT_FILE, (port) =>
          startStack({ port, dataDir, mode: 'dev' }),
        );
        for (const [name, value] of Object.entries(stackSettings(stack.url))) process.env[name] ??= value;
        console.log(`Local stack on ${stack.url} (set KESTRIN_STACK=off to use real services)`);
        console.log(describeStackModel(stackModel()));
        // Something to watch on a first run: the demo repository's app "writes" this log while Kestrin runs.
        demoLog = await startDemoLogWriter(getUserDataDir());
        process.env.KESTRIN_DEMO_LOG ??= demoLog.file;
        console.log(`Demo log file: ${demoLog.file} (use it as the log file path of a project)`);
      }
      await building;
    },
    onQuit: async () => {
      await demoLog?.stop();
      await stack?.stop();
    },
    pageRoot: () => pageRoot,
    ...(options.entry ? { entry: options.entry } : {}),
  });
  if (!core) process.exit(0);
  // An updated version on trial is up: the copy that installed it can stop waiting for it, and versions
  // nothing falls back to any more can go.
  if (packaged && options.entry && (await confirmVersion(getAppFolders().data, options.entry))) {
    await pruneVersions(getAppFolders().data).catch(() => undefined);
  }
}
