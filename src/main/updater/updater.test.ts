/*
 * Runs the updater from createUpdater against a scripted feed, a recording window and logger, and
 * fake timers, while the downloaded bytes go to a real temporary folder. A test builds its feed
 * with fakeFeed or by hand and passes it to setup, which returns the updater with the records it
 * fills: events sent, log entries, quitting flags and restart calls. Tests then follow the order
 * the updater needs, check before download before install, and compare those records. Time moves
 * only when a test advances it, so delays of hours and the restart watchdog are checked to the
 * millisecond.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactStream, ReleaseFeed, ReleaseInfo } from './release-feed';
import {
  MSG_UPDATE_FAILED,
  MSG_UPDATE_RESTART_FAILED,
  UPDATE_CHECK_DELAY_MS,
  UPDATE_EVENTS,
  UPDATE_RECHECK_INTERVAL_MS,
  UPDATE_RESTART_WATCHDOG_MS,
  createUpdater,
  type UpdaterDeps,
} from './updater';

const CONTENT = Buffer.alloc(10_000, 7);
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

/**
 * The digest is that of CONTENT whatever body is passed; only the size follows the body. Download
 * tests therefore provoke a refusal by serving other bytes than the release describes.
 */
function release(version: string, body: Buffer = CONTENT): ReleaseInfo {
  return {
    version,
    releaseDate: '2025-01-02T03:04:05.000Z',
    artifact: { url: `http://feed.test/kestrin-${version}.tgz`, sha256: DIGEST, size: body.length },
  };
}

/**
 * Both arguments are functions called anew on each request, so the bytes served can differ from
 * what the release promises. The counters show whether the updater went to the feed at all.
 */
function fakeFeed(latest: () => ReleaseInfo, served: () => Buffer = () => CONTENT) {
  const calls = { latest: 0, open: 0 };
  const feed: ReleaseFeed = {
    latest: async () => {
      calls.latest++;
      return latest();
    },
    openArtifact: async (): Promise<ArtifactStream> => {
      calls.open++;
      const bytes = served();
      async function* chunks() {
        // CONTENT leaves as ten chunks of 1,000 bytes, enough for the progress throttle to have
        // something to drop. subarray clamps its end, so a length that is no multiple of 1,000
        // simply ends in a shorter chunk.
        for (let i = 0; i < bytes.length; i += 1000) yield bytes.subarray(i, i + 1000);
      }
      // The announced length is that of the bytes really served, so in the short and overlong
      // cases it disagrees with the size in the release.
      return { body: chunks(), contentLength: bytes.length };
    },
  };
  return { feed, calls };
}

function fakeLogger() {
  const entries: { level: string; message: string }[] = [];
  // The metadata argument is dropped, which lets tests match an entry on level and message alone.
  const at = (level: string) => (message: string) => void entries.push({ level, message });
  return { entries, logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
}

/**
 * No timers are passed, so the updater uses its default ones. Those look up the global setTimeout
 * and setInterval when called, which is how the fake timers reach them.
 */
function setup(overrides: Partial<UpdaterDeps> & { feed: ReleaseFeed }) {
  const sent: { event: string; payload: unknown }[] = [];
  const window = {
    isDestroyed: () => false,
    send: (event: string, payload?: unknown) => void sent.push({ event, payload }),
  };
  const { entries, logger } = fakeLogger();
  const quitting: boolean[] = [];
  const restart = vi.fn();
  // A fresh folder for each setup means that a directory listing shows only what this updater left
  // behind.
  const downloadDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-updater-'));
  let clock = 0;
  const updater = createUpdater({
    currentVersion: '1.0.0',
    isPackaged: true,
    downloadDir,
    getMainWindow: () => window,
    setQuitting: (flag) => void quitting.push(flag),
    restart,
    logger,
    // Each reading moves the clock on by 50 ms, half the 100 ms minimum between progress events.
    // After an event at 100 the reading at 150 is dropped and the one at 200 passes. It is
    // separate from the fake timers, which do not advance it.
    now: () => (clock += 50),
    ...overrides,
  });
  const events = (name?: string) => sent.filter((entry) => name === undefined || entry.event === name);
  return { updater, sent, events, entries, quitting, restart, downloadDir };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('checks', () => {
  it('does nothing at all in a development run', async () => {
    const { feed, calls } = fakeFeed(() => release('2.0.0'));
    const { updater, sent, entries } = setup({ feed, isPackaged: false });
    updater.initUpdater();
    // Eight hours would cover the delayed check and two periodic ones, had any timer been set.
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_INTERVAL_MS * 2);
    await expect(updater.checkForUpdates()).resolves.toEqual({ updateAvailable: false });
    expect(calls.latest).toBe(0);
    expect(sent).toEqual([]);
    expect(entries).toContainEqual({ level: 'debug', message: 'Skipping updater in dev mode' });
  });

  it('checks 30 s after start and every 4 h, telling nobody when nothing is new', async () => {
    const { feed, calls } = fakeFeed(() => release('1.0.0'));
    const { updater, sent } = setup({ feed });
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS - 1);
    expect(calls.latest).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.latest).toBe(1);
    // The interval counts from initUpdater, not from the first check. At 30 s + 4 h it has fired
    // once, at the 4 h mark, so the count goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(UPDATE_RECHECK_INTERVAL_MS);
    expect(calls.latest).toBe(2);
    expect(sent).toEqual([]);
    updater.stop();
  });

  it('reports "not available" only for a check the user asked for, even after a scheduled one', async () => {
    const { feed } = fakeFeed(() => release('0.9.0'));
    const { updater, events } = setup({ feed });
    await expect(updater.checkForUpdates()).resolves.toEqual({ updateAvailable: false });
    expect(events(UPDATE_EVENTS.notAvailable)).toHaveLength(1);
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    // The scheduled check cleared the manual flag, so its own "nothing new" stays silent.
    expect(events(UPDATE_EVENTS.notAvailable)).toHaveLength(1);
    updater.stop();
  });

  it('announces a newer release with its version and date', async () => {
    const { feed } = fakeFeed(() => release('1.2.0'));
    const { updater, events } = setup({ feed });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({
      updateAvailable: true,
      version: '1.2.0',
    });
    expect(events(UPDATE_EVENTS.available)).toEqual([
      {
        event: UPDATE_EVENTS.available,
        payload: { version: '1.2.0', releaseDate: '2025-01-02T03:04:05.000Z' },
      },
    ]);
  });

  it('turns a failed check into the error event; a scheduled failure is also logged at debug', async () => {
    const feed: ReleaseFeed = {
      latest: () => Promise.reject(new Error('connect ECONNREFUSED')),
      openArtifact: () => Promise.reject(new Error('unused')),
    };
    const { updater, events, entries } = setup({ feed });
    await expect(updater.checkForUpdates()).rejects.toThrow('ECONNREFUSED');
    updater.initUpdater();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_DELAY_MS);
    // One event comes from the requested check and one from the scheduled check: check reports the
    // failure before rethrowing, whoever called it.
    expect(events(UPDATE_EVENTS.error).map((e) => e.payload)).toEqual([
      { message: MSG_UPDATE_FAILED },
      { message: MSG_UPDATE_FAILED },
    ]);
    expect(entries).toContainEqual({ level: 'debug', message: 'Background update check failed' });
    updater.stop();
  });
});

describe('download', () => {
  it('streams with whole-number progress up to 100 and keeps the verified file', async () => {
    const { feed } = fakeFeed(() => release('1.1.0'));
    const { updater, events, downloadDir } = setup({ feed });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const progress = events(UPDATE_EVENTS.progress).map((e) => e.payload as Record<string, number>);
    expect(progress.length).toBeGreaterThan(1);
    for (const entry of progress) expect(Number.isInteger(entry.percent)).toBe(true);
    // The throttle lets a callback through once transferred reaches total, so the final event
    // arrives however soon it follows the one before.
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: CONTENT.length,
      total: CONTENT.length,
    });
    expect(progress.at(-1)?.bytesPerSecond).toBeGreaterThan(0);
    expect(events(UPDATE_EVENTS.downloaded).map((e) => e.payload)).toEqual([{ version: '1.1.0' }]);
    const file = updater.downloaded()?.file ?? '';
    expect(path.dirname(file)).toBe(downloadDir);
    expect(readFileSync(file).equals(CONTENT)).toBe(true);
  });

  // The first case keeps the length at 10,000 so that only the digest can give it away. The other
  // two serve 5,000 and 20,000 bytes against a release size of 10,000.
  it.each([
    ['a digest mismatch', () => Buffer.alloc(CONTENT.length, 8)],
    ['a short body', () => CONTENT.subarray(0, 5000)],
    ['a body longer than announced', () => Buffer.concat([CONTENT, CONTENT])],
  ])('refuses %s: no file is left and the error event is sent', async (_name, served) => {
    const { feed } = fakeFeed(() => release('1.1.0'), served);
    const { updater, events, downloadDir } = setup({ feed });
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow();
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(updater.downloaded()).toBeNull();
    expect(events(UPDATE_EVENTS.error).map((e) => e.payload)).toEqual([{ message: MSG_UPDATE_FAILED }]);
    expect(events(UPDATE_EVENTS.downloaded)).toEqual([]);
  });

  it('shares one download between two requests', async () => {
    const { feed, calls } = fakeFeed(() => release('1.1.0'));
    const { updater } = setup({ feed });
    await updater.checkForUpdates();
    // The first call stores its promise before returning, so the second finds it and gets the same
    // one.
    await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(calls.open).toBe(1);
  });

  it('rejects when the feed has nothing newer', async () => {
    const { feed, calls } = fakeFeed(() => release('1.0.0'));
    const { updater } = setup({ feed });
    // With no earlier check, downloadUpdate runs one itself; version 1.0.0 equals the running one,
    // so there is still no release to fetch.
    await expect(updater.downloadUpdate()).rejects.toThrow('No update available');
    expect(calls.open).toBe(0);
  });
});

describe('install', () => {
  it('needs a verified download first', async () => {
    const { feed } = fakeFeed(() => release('1.1.0'));
    const { updater, restart, quitting } = setup({ feed });
    await expect(updater.installUpdate()).rejects.toThrow('No downloaded update');
    expect(restart).not.toHaveBeenCalled();
    expect(quitting).toEqual([]);
  });

  it('sets the quitting flag and restarts; a restart that does not happen in 5 s is reported and undone', async () => {
    const { feed } = fakeFeed(() => release('1.1.0'));
    const { updater, restart, quitting, events, entries } = setup({ feed });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The mocked restart returns without quitting anything, which is exactly the situation the
    // watchdog exists for. No install step is given, so the restart follows directly.
    await updater.installUpdate();
    expect(quitting).toEqual([true]);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(restart.mock.calls[0]?.[1]).toBe(updater.downloaded()?.file);
    await vi.advanceTimersByTimeAsync(UPDATE_RESTART_WATCHDOG_MS - 1);
    expect(events(UPDATE_EVENTS.error)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitting).toEqual([true, false]);
    expect(events(UPDATE_EVENTS.error).map((e) => e.payload)).toEqual([
      { message: MSG_UPDATE_RESTART_FAILED },
    ]);
    expect(entries).toContainEqual({ level: 'error', message: 'quitAndInstall did not quit the app' });
  });
});

it('restarts nothing when the package cannot be put in place, and asks for a fresh download', async () => {
  const { feed, calls } = fakeFeed(() => release('1.1.0'));
  const install = vi.fn(async () => {
    throw new Error('Update package does not match its SHA-256');
  });
  const { updater, restart, quitting, events } = setup({ feed, install });
  await updater.checkForUpdates();
  await updater.downloadUpdate();
  const file = updater.downloaded()?.file ?? '';
  await expect(updater.installUpdate()).rejects.toThrow('SHA-256');
  // The install step runs before the quitting flag is set, so its failure leaves nothing to undo.
  expect(restart).not.toHaveBeenCalled();
  expect(quitting).toEqual([]);
  expect(events(UPDATE_EVENTS.error).map((e) => e.payload)).toEqual([{ message: MSG_UPDATE_FAILED }]);
  expect(existsSync(file)).toBe(false);
  expect(updater.downloaded()).toBeNull();
  // The release found earlier is still remembered, so no new check is needed; only the finished
  // download was forgotten, which makes this a second fetch.
  await updater.downloadUpdate();
  expect(calls.open).toBe(2);
});

it('keeps the downloaded file name inside the download folder', async () => {
  const { feed } = fakeFeed(() => release('1.1.0-rc.1'));
  const { updater, downloadDir } = setup({ feed });
  await updater.checkForUpdates();
  await updater.downloadUpdate();
  expect(existsSync(path.join(downloadDir, 'kestrin-1.1.0-rc.1.update'))).toBe(true);
});

describe('install on an ordinary quit', () => {
  // The columns are the label, what happens beforehand, the expected answer of installOnQuit and
  // the expected number of install calls. A failing install still counts as one call.
  it.each<[string, { download?: boolean; fails?: boolean }, boolean, number]>([
    ['a verified download', { download: true }, true, 1],
    ['nothing downloaded', {}, false, 0],
    ['a download that fails its checks', { download: true, fails: true }, false, 1],
  ])(
    'with %s installs %s (install called %i times), never restarting or throwing',
    async (_case, given, installed, calls) => {
      const { feed } = fakeFeed(() => release('1.1.0'));
      const install = vi.fn(async () => {
        if (given.fails) throw new Error('Update package does not match its SHA-256');
      });
      const { updater, restart, quitting, entries } = setup({ feed, install });
      if (given.download) {
        await updater.checkForUpdates();
        await updater.downloadUpdate();
      }
      // The path must be read now, because installOnQuit clears the waiting download whether the
      // install succeeds or fails.
      const file = updater.downloaded()?.file ?? '';
      await expect(updater.installOnQuit()).resolves.toBe(installed);
      expect(install).toHaveBeenCalledTimes(calls);
      expect(restart).not.toHaveBeenCalled();
      expect(quitting).toEqual([]);
      if (given.fails) {
        expect(entries).toContainEqual({ level: 'error', message: 'Update install failed' });
        expect(existsSync(file)).toBe(false);
      }
      // Nothing is installed twice.
      await expect(updater.installOnQuit()).resolves.toBe(false);
      // With no download waiting any more, the second call returns before reaching install, so the
      // count stays at 1 even after a failure.
      expect(install).toHaveBeenCalledTimes(calls);
    },
  );
});
