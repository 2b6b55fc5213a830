// The updater against the local stack's release feed over HTTP: a newer release is found, downloaded with
// its digest checked, and a tampered artifact is refused without leaving a file.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../../../stack/server';
import { artifactBytes } from '../../../stack/releases';
import { createHttpReleaseFeed } from './release-feed';
import { MSG_UPDATE_FAILED, UPDATE_EVENTS, createUpdater } from './updater';

/**
 * One stack serves the whole run: it is started once, stopped once, and reset before each test, so
 * a test must publish the releases it needs itself.
 */
let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.stop();
});
// Releases published by one test would otherwise be on offer to the next; the first test below
// depends on a stack that has nothing newer than the app.
beforeEach(async () => {
  await fetch(`${stack.url}/_control/reset`, { method: 'POST' });
});

/**
 * Checking the status here makes a rejected publish fail at its cause, not later as a check that
 * finds no update.
 */
async function publish(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${stack.url}/_control/releases/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * Wires the real HTTP feed to a recording window. The download folder is newly made for each call,
 * so a test can judge what a download left behind by listing it.
 */
function updaterFor(currentVersion: string) {
  const sent: { event: string; payload: unknown }[] = [];
  const downloadDir = mkdtempSync(path.join(os.tmpdir(), 'kestrin-updates-'));
  const noop = () => undefined;
  const updater = createUpdater({
    feed: createHttpReleaseFeed(`${stack.url}/releases/feed.json`),
    currentVersion,
    isPackaged: true,
    downloadDir,
    // Stands in for the window: it never counts as destroyed, and what is sent to it lands in
    // `sent` in order.
    getMainWindow: () => ({
      isDestroyed: () => false,
      send: (event, payload) => void sent.push({ event, payload }),
    }),
    setQuitting: noop,
    restart: noop,
    logger: { error: noop, warn: noop, info: noop, debug: noop },
  });
  return { updater, sent, downloadDir };
}

describe('release feed of the local stack', () => {
  it('offers nothing newer than the app itself on a fresh stack', async () => {
    // The app's own version is read instead of written out, so the comparison still holds after a
    // version bump.
    const { getAppVersion } = await import('../version');
    const { updater, sent } = updaterFor(getAppVersion());
    await expect(updater.checkForUpdates()).resolves.toEqual({ updateAvailable: false });
    expect(sent.map((e) => e.event)).toEqual([UPDATE_EVENTS.notAvailable]);
  });

  it('finds, downloads and verifies a published release', async () => {
    await publish({ version: '9.9.9', sizeBytes: 300_000 });
    const { updater, sent } = updaterFor('0.1.0');
    await expect(updater.checkForUpdates()).resolves.toMatchObject({
      updateAvailable: true,
      version: '9.9.9',
    });
    await updater.downloadUpdate();
    const file = updater.downloaded()?.file ?? '';
    // Both sides are built from the same version and size, 9.9.9 and 300,000 bytes, so this
    // compares the stored file with the published bytes themselves and not only with their digest.
    expect(readFileSync(file).equals(artifactBytes('9.9.9', 300_000))).toBe(true);
    expect(sent.filter((e) => e.event === UPDATE_EVENTS.downloaded).map((e) => e.payload)).toEqual([
      { version: '9.9.9' },
    ]);
  });

  it('refuses a tampered artifact and deletes what it wrote', async () => {
    await publish({ version: '9.9.9', tampered: true });
    const { updater, sent, downloadDir } = updaterFor('0.1.0');
    await updater.checkForUpdates();
    // Matching on the digest's name separates this refusal from a failed HTTP request, which would
    // also reject.
    await expect(updater.downloadUpdate()).rejects.toThrow('SHA-256');
    // The folder started out empty, so an empty listing rules out a partial file as well as a
    // finished one.
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(sent.filter((e) => e.event === UPDATE_EVENTS.error).map((e) => e.payload)).toEqual([
      { message: MSG_UPDATE_FAILED },
    ]);
  });
});
