/*
 * Exercises the update, quit and notification-settings handlers with the updater, the quit
 * function and the browser replaced by mocks. Each test builds its own handlers, which matters for
 * updates because the loaded updater is remembered per createAppHandlers call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppHandlers } from './app';
import { resolveSettings } from '../config';
import { createNotificationHandlers, NOTIFICATION_SETTINGS_URLS } from './notifications';

describe('update requests', () => {
  it('loads the updater once, and again only after a failed load', async () => {
    const updater = {
      checkForUpdates: vi.fn(async () => ({ updateAvailable: false })),
      downloadUpdate: vi.fn(async () => undefined),
      installUpdate: vi.fn(),
    };
    // The first load rejects and later ones succeed, so the handler must forget the failed promise
    // before its next request.
    const loadUpdater = vi
      .fn<() => Promise<typeof updater>>()
      .mockRejectedValueOnce(new Error('module missing'))
      .mockResolvedValue(updater);
    const handlers = createAppHandlers({ loadUpdater, settings: resolveSettings({}), quit: vi.fn() });

    await expect(handlers.checkUpdate()).rejects.toThrow('module missing');
    await expect(handlers.checkUpdate()).resolves.toEqual({ updateAvailable: false });
    await handlers.downloadUpdate();
    await handlers.installUpdate();
    // One failed load plus one good load shared by the check, the download and the install.
    expect(loadUpdater).toHaveBeenCalledTimes(2);
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(updater.installUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('quitApp', () => {
  it('answers before the quit sequence starts, so the answer still reaches the page', async () => {
    const quit = vi.fn();
    const handlers = createAppHandlers({ loadUpdater: vi.fn(), settings: resolveSettings({}), quit });
    expect(handlers.quitApp()).toEqual({ quitting: true });
    expect(quit).not.toHaveBeenCalled();
    // Immediates run in the order they were queued, so the one set by quitApp has run before this
    // promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('openNotificationSettings', () => {
  it.each([
    ['darwin', NOTIFICATION_SETTINGS_URLS.darwin],
    ['win32', NOTIFICATION_SETTINGS_URLS.win32],
    ['linux', undefined],
  ] as const)('on %s opens %s', async (platform, link) => {
    const openInBrowser = vi.fn(async (_url: string) => undefined);
    await createNotificationHandlers({ openInBrowser, platform }).openNotificationSettings();
    // Linux has no settings link, so the browser must not be called at all, not even with
    // undefined.
    expect(openInBrowser.mock.calls).toEqual(link ? [[link]] : []);
  });
});
