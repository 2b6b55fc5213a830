// The tray icon and the notifications against the desktop's real services: a session bus, a
// StatusNotifierWatcher with a tray host drawing on an X display (clicked with xdotool), and a
// notification daemon whose default action is invoked the way its own control does it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SILENT_SHELL_LOG } from '../shell-log';
import { appIconPath } from '../app-icon';
import { createDesktopTrayFactory } from '../desktop-tray';
import { createTrayController, MENU_OPEN_DASHBOARD, MENU_QUIT } from '../../tray';
import { DesktopNotifications } from './desktop-notifications';
import { startDesktopSession, type DesktopSession } from './desktop-session.fixture';
import { connectSessionBus, variantValue, type SessionBus } from './session-bus';
import type { Tray } from '../tray';
import {
  type StatusNotifierTray,
  ITEM_INTERFACE,
  ITEM_PATH,
  MENU_INTERFACE,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
} from './status-notifier';

const RESOURCES_DIR = fileURLToPath(new URL('../../../../resources/', import.meta.url));
const EVENT_TIMEOUT_MS = 10_000;
const MENU_ATTEMPTS = 3;

async function registeredItems(bus: SessionBus): Promise<unknown> {
  const [value] = await bus.call({
    destination: WATCHER_NAME,
    path: WATCHER_PATH,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [WATCHER_NAME, 'RegisteredStatusNotifierItems'],
  });
  return variantValue(value);
}

/** The host's windows on the display, with their geometry. */
async function windows(session: DesktopSession) {
  const ids = (
    await session.xdotool('search', '--onlyvisible', '--name', 'gtk-sni-tray-standalone').catch(() => '')
  )
    .split('\n')
    .filter(Boolean);
  const found = [];
  for (const id of ids) {
    const shape = await session.xdotool('getwindowgeometry', '--shell', id);
    const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shape)?.[1] ?? NaN);
    found.push({ id, x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') });
  }
  return found;
}

/** The centres of the panel's first places, 30 pixels each, along the top. */
const PANEL_SLOTS_X = Array.from({ length: 8 }, (_, place) => 15 + 30 * place);
const PANEL_Y = 15;
const PANEL_HEIGHT = 30;
/** A place on the bare screen, far from the panel and from anything the host opens under it. */
const EMPTY_SCREEN_XY = ['700', '500'] as const;

/** The host's menus open under the panel; a menu left open holds the pointer. */
async function openPopups(session: DesktopSession) {
  return (await windows(session)).filter((w) => w.y >= PANEL_HEIGHT);
}

async function closePopups(session: DesktopSession): Promise<void> {
  if ((await openPopups(session)).length === 0) return;
  await session.xdotool('mousemove', ...EMPTY_SCREEN_XY, 'click', '1');
  await vi.waitFor(async () => expect(await openPopups(session)).toEqual([]), {
    timeout: EVENT_TIMEOUT_MS,
    interval: 50,
  });
}

/**
 * Clicks the panel's places until `happened` turns true, and answers the place that did it. The host
 * draws the icon a moment after it reads it, and may take a moment more to drop the widget of an icon
 * that went away, which then holds the first place. It hands each addition and removal to its drawing
 * on a thread of its own, so a removal can be drawn before the addition it followed and leave a widget
 * that never goes: a file's earlier icons may hold several places. A left click on such a widget opens
 * an empty menu (the host takes an icon it no longer knows for one that is only a menu), and that
 * menu's grab would swallow the click on the next place: it is closed before each click.
 */
async function clickIcon(
  session: DesktopSession,
  happened: () => boolean,
  state: () => Promise<string>,
): Promise<number> {
  let found = -1;
  await vi.waitFor(
    async () => {
      for (const x of PANEL_SLOTS_X) {
        if (happened()) break;
        await closePopups(session);
        await session.xdotool('mousemove', String(x), String(PANEL_Y), 'click', '1');
        await vi
          .waitFor(() => expect(happened()).toBe(true), { timeout: 300, interval: 50 })
          .catch(() => undefined);
        if (happened()) found = x;
      }
      if (!happened()) expect.fail(`no place of the panel answered a click: ${await state()}`);
    },
    { timeout: EVENT_TIMEOUT_MS * 2, interval: 500 },
  );
  return found;
}

describe('the tray icon on a StatusNotifierItem desktop', () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ tray: true });
  });
  afterAll(async () => {
    await session?.stop();
  });
  // A test that failed half-way must not leave its icon on the panel for the next one to find.
  const controllers: ReturnType<typeof createTrayController>[] = [];
  afterEach(() => {
    for (const controller of controllers.splice(0)) controller.destroyTray();
  });

  function traySetup() {
    const quit = vi.fn();
    const factory = createDesktopTrayFactory({
      resourcesDir: RESOURCES_DIR,
      log: SILENT_SHELL_LOG,
      platform: 'linux',
      env: { DBUS_SESSION_BUS_ADDRESS: session.busAddress },
    });
    const icons: Tray[] = [];
    const controller = createTrayController({
      createTrayIcon: (iconPath) => {
        const icon = factory(iconPath);
        icons.push(icon);
        return icon;
      },
      resourcesDir: RESOURCES_DIR,
      quit,
      runningMonitorCount: () => 2,
    });
    controllers.push(controller);
    const window = { isDestroyed: () => false, show: vi.fn(), focus: vi.fn() };
    return { controller, quit, window, icons };
  }

  it('registers with the watcher, serves the tooltip and menu, and leaves when removed or turned off', async () => {
    const { controller, window, quit } = traySetup();
    controller.createTray(window);
    await vi.waitFor(() => expect(controller.isShown()).toBe(true), { timeout: EVENT_TIMEOUT_MS });
    const items = (await registeredItems(session.observer)) as string[];
    expect(items).toHaveLength(1);
    const itemName = items[0] as string;

    const peer = await connectSessionBus(session.busAddress);
    try {
      const [all] = await peer.call({
        destination: itemName,
        path: ITEM_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: [ITEM_INTERFACE],
      });
      const properties = new Map(
        (all as [string, unknown][]).map(([name, value]) => [name, variantValue(value)]),
      );
      expect(properties.get('Title')).toBe('Kestrin');
      expect(properties.get('Menu')).toBe(MENU_PATH);
      expect((properties.get('ToolTip') as unknown[])[2]).toBe('Kestrin: 2 monitors running');
      const pixmaps = properties.get('IconPixmap') as [number, number, Buffer][];
      expect(pixmaps.map(([width, height, data]) => [width, height, data.length])).toEqual(
        [22, 32, 48].map((size) => [size, size, size * size * 4]),
      );

      const [, layout] = await peer.call({
        destination: itemName,
        path: MENU_PATH,
        interface: MENU_INTERFACE,
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      const children = (layout as unknown[])[2] as unknown[];
      const labels = children.map((child) => {
        const [, props] = variantValue(child) as [number, [string, unknown][]];
        const map = new Map(props.map(([name, value]) => [name, variantValue(value)]));
        return map.get('type') === 'separator' ? '---' : map.get('label');
      });
      expect(labels).toEqual([MENU_OPEN_DASHBOARD, '---', MENU_QUIT]);

      // What a peer may not do: unknown members, wrong argument types, writing a property.
      const refused = [
        { interface: ITEM_INTERFACE, member: 'constructor', signature: '', body: [] },
        { interface: ITEM_INTERFACE, member: 'Activate', signature: 's', body: ['x'] },
        {
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Set',
          signature: 'ssv',
          body: [ITEM_INTERFACE, 'Menu', ['o', '/elsewhere']],
        },
        {
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [ITEM_INTERFACE, 'NoSuchProperty'],
        },
      ];
      for (const request of refused) {
        await expect(peer.call({ destination: itemName, path: ITEM_PATH, ...request })).rejects.toThrow(
          /org\.freedesktop\.DBus\.Error/,
        );
      }
      const [menuAfter] = await peer.call({
        destination: itemName,
        path: ITEM_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [ITEM_INTERFACE, 'Menu'],
      });
      expect(variantValue(menuAfter)).toBe(MENU_PATH);
      expect(window.show).not.toHaveBeenCalled();
      expect(quit).not.toHaveBeenCalled();
    } finally {
      peer.close();
    }

    controller.applyTraySetting(false, window);
    await vi.waitFor(async () => expect(await registeredItems(session.observer)).toEqual([]), {
      timeout: EVENT_TIMEOUT_MS,
    });
    controller.applyTraySetting(true, window);
    await vi.waitFor(async () => expect(await registeredItems(session.observer)).toHaveLength(1), {
      timeout: EVENT_TIMEOUT_MS,
    });
    controller.destroyTray();
    await vi.waitFor(async () => expect(await registeredItems(session.observer)).toEqual([]), {
      timeout: EVENT_TIMEOUT_MS,
    });
  });

  it('opens the window from a click on the drawn icon and quits from its menu, after the setting went off and on', async () => {
    const { controller, window, quit, icons } = traySetup();
    controller.createTray(window);
    await vi.waitFor(() => expect(controller.isShown()).toBe(true), { timeout: EVENT_TIMEOUT_MS });
    // The icon shown again must not reuse the name the host saw before: its menu stayed dead then.
    controller.applyTraySetting(false, window);
    controller.applyTraySetting(true, window);
    await vi.waitFor(() => expect(controller.isShown()).toBe(true), { timeout: EVENT_TIMEOUT_MS });
    // Clicks are aimed at the panel's first place, so the old icon must be gone from it and the new one
    // drawn there: the host has read the new icon's image once the watcher lists only it.
    const shown = icons.at(-1) as StatusNotifierTray;
    await vi.waitFor(
      async () => {
        expect(await registeredItems(session.observer)).toEqual([shown.busName]);
        expect(shown.iconReads).toBeGreaterThan(0);
      },
      { timeout: EVENT_TIMEOUT_MS * 2 },
    );
    // The host's panel runs along the top; the icon is its first item.
    await vi.waitFor(
      async () => expect((await windows(session)).some((w) => w.y === 0 && w.width > 100)).toBe(true),
      {
        timeout: EVENT_TIMEOUT_MS,
      },
    );
    const iconX = await clickIcon(
      session,
      () => window.show.mock.calls.length > 0,
      async () =>
        JSON.stringify({
          registered: await registeredItems(session.observer),
          icons: icons.map((icon) => [(icon as StatusNotifierTray).busName, icon.isDestroyed()]),
          iconReads: shown.iconReads,
          windows: await windows(session),
        }),
    );
    expect(window.focus).toHaveBeenCalled();

    // A right click opens the menu the host built from ours, under the panel.
    const menuEntry = async (fraction: number) => {
      const findMenu = async () => (await windows(session)).find((w) => w.y >= 20 && w.height > 20);
      let menu: Awaited<ReturnType<typeof findMenu>>;
      // A second right click while the menu is still opening would close it again: each click gets
      // its own wait before the next.
      for (let attempt = 0; attempt < MENU_ATTEMPTS && !menu; attempt += 1) {
        await session.xdotool('mousemove', String(iconX), String(PANEL_Y), 'click', '3');
        menu = await vi
          .waitFor(
            async () => {
              const found = await findMenu();
              expect(found).toBeDefined();
              return found;
            },
            { timeout: EVENT_TIMEOUT_MS / 2, interval: 200 },
          )
          .catch(() => undefined);
      }
      expect(menu, 'the host opened the menu').toBeDefined();
      const target = menu as NonNullable<typeof menu>;
      return [target.x + 30, Math.round(target.y + target.height * fraction)] as const;
    };
    const shownBefore = window.show.mock.calls.length;
    const [openX, openY] = await menuEntry(0.2);
    await session.xdotool('mousemove', String(openX), String(openY), 'click', '1');
    await vi.waitFor(() => expect(window.show.mock.calls.length).toBeGreaterThan(shownBefore), {
      timeout: EVENT_TIMEOUT_MS,
    });
    const [quitX, quitY] = await menuEntry(0.8);
    await session.xdotool('mousemove', String(quitX), String(quitY), 'click', '1');
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), { timeout: EVENT_TIMEOUT_MS });
    controller.destroyTray();
  }, 90_000);

  it('follows the panel: not shown once its watcher stops, shown again when a new one starts', async () => {
    const { controller, window } = traySetup();
    controller.createTray(window);
    await vi.waitFor(() => expect(controller.isShown()).toBe(true), { timeout: EVENT_TIMEOUT_MS });
    await session.stopWatcher();
    await vi.waitFor(() => expect(controller.isShown()).toBe(false), { timeout: EVENT_TIMEOUT_MS });
    await session.startWatcher();
    await vi.waitFor(() => expect(controller.isShown()).toBe(true), { timeout: EVENT_TIMEOUT_MS });
    expect(await registeredItems(session.observer)).toHaveLength(1);
    controller.destroyTray();
  });

  it('says the icon is not shown where the bus has no watcher, so closing the window quits', async () => {
    const bare = await startDesktopSession();
    try {
      const factory = createDesktopTrayFactory({
        resourcesDir: RESOURCES_DIR,
        log: SILENT_SHELL_LOG,
        platform: 'linux',
        env: { DBUS_SESSION_BUS_ADDRESS: bare.busAddress },
      });
      const icon = factory(path.join(RESOURCES_DIR, 'kestrin-trayTemplate.png'));
      await expect(icon.shown).resolves.toBe(false);
      icon.destroy();
      const elsewhere = createDesktopTrayFactory({
        resourcesDir: RESOURCES_DIR,
        log: SILENT_SHELL_LOG,
        platform: 'win32',
      });
      await expect(elsewhere('').shown).resolves.toBe(false);
    } finally {
      await bare.stop();
    }
  });
});

describe('notifications through the desktop notification service', () => {
  let session: DesktopSession;
  beforeAll(async () => {
    session = await startDesktopSession({ notifications: true });
  });
  afterAll(async () => {
    await session?.stop();
  });

  const dunstctl = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile('dunstctl', args, { env: session.env, timeout: EVENT_TIMEOUT_MS }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });

  it('shows title, body and icon, and reports a click on it once, and a dismissal as a close', async () => {
    const notifications = new DesktopNotifications({
      appName: 'Kestrin',
      appIcon: appIconPath(RESOURCES_DIR),
      busAddress: session.busAddress,
      log: SILENT_SHELL_LOG,
    });
    const displayed = async () => Number((await dunstctl('count', 'displayed')).trim());
    try {
      const clicked = { onClick: vi.fn(), onClose: vi.fn() };
      await expect(
        notifications.show({ title: 'Critical: cart crash', body: 'TypeError in cart.js' }, clicked),
      ).resolves.toBe(true);
      await vi.waitFor(async () => expect(await displayed()).toBe(1), { timeout: EVENT_TIMEOUT_MS });
      await dunstctl('action', '0');
      await vi.waitFor(() => expect(clicked.onClick).toHaveBeenCalledTimes(1), { timeout: EVENT_TIMEOUT_MS });

      const dismissed = { onClick: vi.fn(), onClose: vi.fn() };
      await notifications.show({ title: 'High: payment timeout', body: 'Gateway took 30 s' }, dismissed);
      await vi.waitFor(async () => expect(await displayed()).toBe(2), { timeout: EVENT_TIMEOUT_MS });
      await dunstctl('close-all');
      await vi.waitFor(() => expect(dismissed.onClose).toHaveBeenCalledTimes(1), {
        timeout: EVENT_TIMEOUT_MS,
      });
      expect(dismissed.onClick).not.toHaveBeenCalled();
      // The clicked one's closing afterwards is not a second answer.
      expect(clicked.onClose).not.toHaveBeenCalled();
      expect(clicked.onClick).toHaveBeenCalledTimes(1);

      // Dismissed notifications go to the daemon's history, with what they were shown with.
      const history = JSON.parse(await dunstctl('history')) as {
        data: Record<string, { data: unknown } | undefined>[][];
      };
      const entries = (history.data[0] ?? []).map((entry) =>
        Object.fromEntries(
          ['appname', 'summary', 'body', 'icon_path', 'default_action_name'].map((key) => [
            key,
            entry[key]?.data,
          ]),
        ),
      );
      expect(entries).toContainEqual({
        appname: 'Kestrin',
        summary: 'High: payment timeout',
        body: 'Gateway took 30 s',
        icon_path: appIconPath(RESOURCES_DIR),
        default_action_name: 'default',
      });
    } finally {
      notifications.dispose();
    }
  });

  it('answers false without a notification service, so the shell falls back', async () => {
    const bare = await startDesktopSession();
    const notifications = new DesktopNotifications({
      appName: 'Kestrin',
      appIcon: '',
      busAddress: bare.busAddress,
      log: SILENT_SHELL_LOG,
    });
    try {
      await expect(
        notifications.show({ title: 't', body: 'b' }, { onClick: vi.fn(), onClose: vi.fn() }),
      ).resolves.toBe(false);
    } finally {
      notifications.dispose();
      await bare.stop();
    }
  });
});
