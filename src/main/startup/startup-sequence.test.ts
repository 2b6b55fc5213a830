/*
 * Tests the order and failure handling of starting and quitting, along with project-change
 * updates, the window-close decision and the relaunch command line. Most cases pass in stubs that
 * append a label to a shared `calls` array, so one array comparison proves both which steps ran
 * and in what order. Failures are injected by replacing single stubs, and the recorded log shows
 * which of them were caught.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectConfig } from '../../../shared/project';
import { applyProjectChanges, runStartupSequence, type StartupSequenceDeps } from './startup-sequence';
import { createQuitSequence } from './quit-sequence';
import { decideWindowClose } from './window-close';
import { recordingLogger } from './test-support.fixture';

/**
 * Overrides are spread last, so a test replaces just the steps it names. A replaced step no longer
 * records its label unless the override does so itself.
 */
function sequenceSetup(overrides: Partial<StartupSequenceDeps<string>> = {}) {
  const calls: string[] = [];
  const log = recordingLogger();
  const step = (name: string) => () => void calls.push(name);
  const deps: StartupSequenceDeps<string> = {
    version: '1.2.3',
    logger: log.logger,
    initAnalytics: step('analytics'),
    captureEvent: (name) => void calls.push(`event:${name}`),
    registerLogForwarder: step('log-forwarding'),
    registerCloudReceivers: step('cloud-receivers'),
    registerTokenCache: step('token-cache'),
    afterSignIn: async () => undefined,
    registerRequestHandlers: step('request-handlers'),
    initUpdater: step('updater'),
    createWindow: () => (calls.push('window'), 'W'),
    setMonitoringWindow: (w) => void calls.push(`monitoring<-${w}`),
    subscribeProjectChanges: step('project-changes'),
    handOverWindow: ['chat', 'fixes', 'write-bridge', 'handlers', 'github'].map((name) => ({
      name,
      setMainWindow: (w: string) => void calls.push(`${name}<-${w}`),
    })),
    flushPendingLink: step('pending-link'),
    setLaunchAtLogin: (enabled) => void calls.push(`launch-at-login:${enabled}`),
    createTray: (w) => void calls.push(`tray<-${w}`),
    ...overrides,
  };
  return { deps, calls, log };
}

describe('start-up sequence', () => {
  it('runs every step in its order and hands the one window to every service', async () => {
    const { deps, calls, log } = sequenceSetup();
    await expect(runStartupSequence(deps)).resolves.toBe('W');
    // Exact order matters: a label that is missing, added or moved fails the comparison.
    // Monitoring has its window before project changes are subscribed, and the pending link is
    // handled after the last hand-over.
    expect(calls).toEqual([
      'analytics',
      'event:app.started',
      'log-forwarding',
      'cloud-receivers',
      'token-cache',
      'request-handlers',
      'updater',
      'window',
      'monitoring<-W',
      'project-changes',
      'chat<-W',
      'fixes<-W',
      'write-bridge<-W',
      'handlers<-W',
      'github<-W',
      'pending-link',
      'launch-at-login:false',
      'tray<-W',
    ]);
    expect(log.entries).toContainEqual({
      level: 'info',
      message: 'App starting',
      meta: { version: '1.2.3' },
    });
  });

  it('passes the after-sign-in action to the token cache', async () => {
    // A separate function from the setup's default, so the identity check below can pass just when
    // this very function was handed over.
    const afterSignIn = async () => undefined;
    let registered: unknown;
    const { deps } = sequenceSetup({ afterSignIn, registerTokenCache: (action) => (registered = action) });
    await runStartupSequence(deps);
    expect(registered).toBe(afterSignIn);
  });

  it('goes on past an optional step that fails and logs it', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    const { deps, calls, log } = sequenceSetup({
      initUpdater: boom,
      // Rejects instead of throwing, which covers the other way a step can fail: the sequence
      // awaits optional steps, so the rejection is caught and logged too.
      setLaunchAtLogin: () => Promise.reject(new Error('no autostart dir')),
      handOverWindow: [
        { name: 'chat', setMainWindow: boom },
        { name: 'github', setMainWindow: (w) => void calls.push(`github<-${w}`) },
      ],
    });
    await runStartupSequence(deps);
    expect(calls).toContain('github<-W');
    expect(calls.at(-1)).toBe('tray<-W');
    // One entry per failed step, in running order. The hand-over message is the same for any
    // service; the service's name is in the error attached to the entry.
    expect(log.messages('error')).toEqual([
      'Failed to start the updater',
      'Failed to hand the window over',
      'Failed to turn off launch at login',
    ]);
  });

  it('fails the start when the window cannot be created, before anything is handed over', async () => {
    const { deps, calls } = sequenceSetup({
      createWindow: () => {
        throw new Error('EADDRINUSE');
      },
    });
    await expect(runStartupSequence(deps)).rejects.toThrow('EADDRINUSE');
    // Creating the window is not an optional step, so its error rejects the whole start. The
    // updater was the last step before it, and neither monitoring nor the tray was reached.
    expect(calls.at(-1)).toBe('updater');
  });
});

describe('project changes', () => {
  it('applies the settings to every running project; one that fails to resolve does not stop the rest', () => {
    const applied: string[] = [];
    const log = recordingLogger();
    const listener = applyProjectChanges({
      getRunningProjectIds: () => ['a', 'gone', 'b'],
      resolveProjectConfig: (id) => {
        // Thrown for the middle id, so `b` being applied shows that the loop carries on after a
        // failure and not merely before one.
        if (id === 'gone') throw new Error('Project not found');
        return { model: id } as unknown as ProjectConfig;
      },
      applyProjectSettings: (id) => void applied.push(id),
      logger: log.logger,
    });
    listener();
    expect(applied).toEqual(['a', 'b']);
    expect(log.entries).toMatchObject([
      { level: 'warn', message: 'Failed to apply project settings', meta: { projectId: 'gone' } },
    ]);
  });
});

describe('quit sequence', () => {
  it('sets the flag, logs, sends app.quit, runs every step even after a failure, then exits once', async () => {
    const calls: string[] = [];
    const log = recordingLogger();
    const exits: number[] = [];
    const sequence = createQuitSequence({
      setQuitting: (flag) => void calls.push(`quitting:${flag}`),
      logger: log.logger,
      captureEvent: (name) => void calls.push(`event:${name}`),
      steps: [
        { name: 'monitors', run: () => void calls.push('stop-monitors') },
        {
          name: 'tray',
          run: () => {
            // Throws synchronously inside `run`; the `await` sits within the same `try`, so this
            // is caught just like a rejected promise and the analytics step still follows.
            throw new Error('tray gone');
          },
        },
        { name: 'analytics', run: async () => void calls.push('flush-analytics') },
      ],
      exit: (code) => void exits.push(code),
    });
    // The second call comes while the first is still running and gets the same promise, so its own
    // reason, `tray`, is never logged and the steps are not repeated.
    await Promise.all([sequence.quit({ reason: 'SIGTERM' }), sequence.quit({ reason: 'tray' })]);
    expect(calls).toEqual(['quitting:true', 'event:app.quit', 'stop-monitors', 'flush-analytics']);
    expect(exits).toEqual([0]);
    expect(log.messages()).toEqual(['App quitting', 'Quit step failed']);
    // Still true after the sequence has finished, since the stored promise is never cleared; a
    // later `quit` would return it without running anything.
    expect(sequence.isQuitting()).toBe(true);
  });
});

it('relaunches after every step when asked to, and not otherwise', async () => {
  const calls: string[] = [];
  // Builds a fresh sequence for each call, because one sequence runs its steps a single time and a
  // second `quit` on it would add no labels.
  const make = () =>
    createQuitSequence({
      setQuitting: () => undefined,
      logger: recordingLogger().logger,
      captureEvent: () => undefined,
      steps: [{ name: 'release-lock', run: () => void calls.push('release-lock') }],
      relaunch: () => void calls.push('relaunch'),
      exit: () => void calls.push('exit'),
    });
  await make().quit({ reason: 'update', relaunch: true });
  await make().quit({ reason: 'SIGINT' });
  // The relaunch falls between releasing the lock and the exit. The second run has the same
  // `relaunch` dependency but did not ask for it, so it goes straight to `exit`.
  expect(calls).toEqual(['release-lock', 'relaunch', 'exit', 'release-lock', 'exit']);
});

describe('closing the window', () => {
  // Quitting outweighs the tray setting: the first row closes although the tray icon is enabled.
  // An undefined setting counts as enabled, so just an explicit `false` closes the window outside
  // a quit.
  it.each([
    [{ quitting: true, trayIconEnabled: true }, 'close'],
    [{ quitting: false, trayIconEnabled: true }, 'hide'],
    [{ quitting: false, trayIconEnabled: undefined }, 'hide'],
    [{ quitting: false, trayIconEnabled: false }, 'close'],
  ] as const)('%o → %s', (inputs, decision) => {
    expect(decideWindowClose(inputs)).toBe(decision);
  });
});

describe('relaunch command line', () => {
  it('keeps the runtime, loader flags, script and options but drops a handled link', async () => {
    const { ownCommandLine } = await import('./relaunch');
    // The first `argv` entry is skipped because `execPath` already supplies the runtime, and the
    // loader flags come from `execArgv`, as Node keeps them out of `argv`. The script stays in
    // front of the remaining options, from which the link is filtered out.
    expect(
      ownCommandLine({
        execPath: '/usr/bin/node',
        execArgv: ['--import', 'tsx'],
        argv: ['/usr/bin/node', '/app/bin/kestrin.mjs', '--no-window', 'kestrin://invite/a.b'],
      }),
    ).toEqual({ command: '/usr/bin/node', args: ['--import', 'tsx', '/app/bin/kestrin.mjs', '--no-window'] });
  });
});
