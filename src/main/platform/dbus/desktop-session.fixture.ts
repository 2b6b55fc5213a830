// A desktop session of real Debian services for the tray and notification tests: an X display (Xvfb),
// a session bus (dbus-daemon), and on it whichever of a StatusNotifierWatcher, a tray host drawing on the
// display and a notification daemon a test asks for. Everything runs in a temporary folder and is
// stopped by process id. `.ci/run` installs the packages.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectSessionBus, type SessionBus } from './session-bus';

export const START_TIMEOUT_MS = 10_000;

export interface DesktopSession {
  busAddress: string;
  display: string;
  /** A connection of the test's own, to watch names and call the services. */
  observer: SessionBus;
  /** The environment a desktop program of this session gets. */
  env: NodeJS.ProcessEnv;
  xdotool(...args: string[]): Promise<string>;
  /** Stops the StatusNotifierWatcher (a panel that quits), or starts a new one (a panel that starts). */
  stopWatcher(): Promise<void>;
  startWatcher(): Promise<void>;
  stop(): Promise<void>;
}

export interface DesktopSessionOptions {
  /** status-notifier-watcher, then gtk-sni-tray-standalone drawing a panel along the top of the screen. */
  tray?: boolean;
  /** dunst. */
  notifications?: boolean;
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing`)), START_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(
        new Error(`${what} did not start (is its Debian package installed? .ci/run installs it)`, {
          cause: error,
        }),
      );
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, end).trim());
    });
  });
}

/** Resolves once `name` has an owner on the bus. */
export async function waitForName(
  bus: SessionBus,
  name: string,
  timeoutMs = START_TIMEOUT_MS,
): Promise<void> {
  let off: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not appear on the bus`)), timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      void bus
        .onSignal(
          { sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged' },
          ([changed, , owner]) => {
            if (changed === name && owner) done();
          },
        )
        .then(async (unsubscribe) => {
          off = unsubscribe;
          if ((await bus.nameOwner(name)) !== null) done();
        }, reject);
    });
  } finally {
    off?.();
  }
}

export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-desktop-'));
  const children: ChildProcess[] = [];
  // A test run that ends without its afterAll (stopped by a signal) still takes the session along.
  const endAll = () => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', endAll);
  const start = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) => {
    const child = spawn(command, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return child;
  };
  let observer: SessionBus | undefined;
  const end = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const stop = async () => {
    process.removeListener('exit', endAll);
    observer?.close();
    // The last started first: the programs before the bus and the display they use.
    for (const child of children.reverse()) await end(child);
    rmSync(dir, { recursive: true, force: true });
  };
  let watcher: ChildProcess | undefined;

  try {
    const displayNumber = await firstLine(
      start('Xvfb', ['-displayfd', '1', '-screen', '0', '800x600x24', '-nolisten', 'tcp']),
      'Xvfb',
    );
    const display = `:${displayNumber}`;
    const busAddress = await firstLine(
      start('dbus-daemon', [
        '--session',
        '--nofork',
        '--nosyslog',
        `--address=unix:path=${path.join(dir, 'bus')}`,
        '--print-address=1',
      ]),
      'dbus-daemon',
    );
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_RUNTIME_DIR: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: busAddress,
      // GTK programs would start an accessibility bus of their own otherwise.
      NO_AT_BRIDGE: '1',
      GDK_BACKEND: 'x11',
    };
    observer = await connectSessionBus(busAddress);
    const bus = observer;
    const startWatcher = async () => {
      watcher = start('status-notifier-watcher', [], env);
      await waitForName(bus, 'org.kde.StatusNotifierWatcher');
    };
    const stopWatcher = async () => {
      if (watcher) await end(watcher);
    };
    if (options.tray) {
      await startWatcher();
      start('gtk-sni-tray-standalone', ['--top', '--beginning', '--size', '30'], env);
    }
    if (options.notifications) {
      start('dunst', [], env);
      await waitForName(observer, 'org.freedesktop.Notifications');
    }
    const xdotool = (...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        execFile('xdotool', args, { env, timeout: START_TIMEOUT_MS }, (error, stdout) =>
          error ? reject(error) : resolve(stdout),
        );
      });
    const session: DesktopSession = {
      busAddress,
      display,
      observer,
      env,
      xdotool,
      stopWatcher,
      startWatcher,
      stop,
    };
    return session;
  } catch (error) {
    await stop();
    throw error;
  }
}
