/*
 * Checks the tray controller against an in-memory tray that records its tooltip, menu, click
 * listeners and destruction. The setup helper hands the controller a factory that collects every
 * icon it makes, so tests can tell icons created from icons still alive. Tests drive the
 * controller, then trigger menu entries or listeners as a user would, and look at the window and
 * quit mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tray, TrayMenuItem } from '../platform/tray';
import {
  MENU_OPEN_DASHBOARD,
  MENU_QUIT,
  TRAY_TOOLTIP,
  createTrayController,
  trayTooltip,
} from './tray-controller';

class FakeTray implements Tray {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  clickListeners: (() => void)[] = [];
  destroyed = false;
  constructor(readonly iconPath: string) {}
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setMenu(items: readonly TrayMenuItem[]) {
    this.menu = items;
  }
  onClick(listener: () => void) {
    this.clickListeners.push(listener);
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Separators have no label, so they are excluded from the search, and the second check narrows
   * the type for the compiler. An unknown label throws, so a renamed entry fails the test instead
   * of silently doing nothing.
   */
  click(label: string) {
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item || item.type === 'separator') throw new Error(`no menu item ${label}`);
    item.click?.();
  }
}

function setup(running = 0) {
  const icons: FakeTray[] = [];
  const quit = vi.fn();
  let count = running;
  const controller = createTrayController({
    createTrayIcon: (iconPath) => {
      const icon = new FakeTray(iconPath);
      icons.push(icon);
      return icon;
    },
    resourcesDir: '/app/resources',
    quit,
    // Reads the variable at call time, so setCount changes what the next tooltip refresh sees.
    runningMonitorCount: () => count,
  });
  const window = { isDestroyed: () => false, show: vi.fn(), focus: vi.fn() };
  // Destroyed icons stay in the list, so a leaked second icon shows up here as a count of two.
  const alive = () => icons.filter((icon) => !icon.destroyed);
  return { controller, icons, alive, quit, window, setCount: (n: number) => (count = n) };
}

describe('tray icon', () => {
  it('shows the template icon with the menu "Open Dashboard", a separator, "Quit Kestrin"', () => {
    const { controller, icons, window } = setup();
    controller.createTray(window);
    expect(icons[0]?.iconPath).toBe('/app/resources/kestrin-trayTemplate.png');
    expect(icons[0]?.tooltip).toBe(TRAY_TOOLTIP);
    expect(icons[0]?.menu.map((item) => (item.type === 'separator' ? '---' : item.label))).toEqual([
      MENU_OPEN_DASHBOARD,
      '---',
      MENU_QUIT,
    ]);
  });

  // A repeated create, or switching on while shown, reuses the live icon and only renews its menu
  // and tooltip. Off and on again makes two icons, of which the first is destroyed.
  it.each([
    [
      'create twice',
      (c: ReturnType<typeof setup>) => (c.controller.createTray(c.window), c.controller.createTray(c.window)),
    ],
    [
      'setting off and on again',
      (c: ReturnType<typeof setup>) => {
        c.controller.createTray(c.window);
        c.controller.applyTraySetting(false, c.window);
        c.controller.applyTraySetting(true, c.window);
      },
    ],
    [
      'setting on while shown',
      (c: ReturnType<typeof setup>) => (
        c.controller.createTray(c.window),
        c.controller.applyTraySetting(true, c.window)
      ),
    ],
  ])('leaves exactly one icon after %s', (_name, act) => {
    const context = setup();
    act(context);
    expect(context.alive()).toHaveLength(1);
    expect(context.controller.hasTray()).toBe(true);
  });

  it('removes the icon when the setting goes off or the tray is destroyed', () => {
    const { controller, alive, window } = setup();
    controller.createTray(window);
    controller.applyTraySetting(false, window);
    expect(alive()).toHaveLength(0);
    // The icon is already gone here, so this also shows that destroying twice is harmless.
    controller.destroyTray();
    expect(controller.hasTray()).toBe(false);
  });

  it('opens the window from the menu and from a click on the icon', () => {
    const { controller, icons, window } = setup();
    controller.createTray(window);
    icons[0]?.click(MENU_OPEN_DASHBOARD);
    // The click listener is attached once, when the icon is created. One menu click and one icon
    // click therefore give exactly two show and two focus calls.
    icons[0]?.clickListeners.forEach((listener) => listener());
    expect(window.show).toHaveBeenCalledTimes(2);
    expect(window.focus).toHaveBeenCalledTimes(2);
  });

  it('quits from the menu without showing the hidden window', async () => {
    const { controller, icons, window, quit } = setup();
    controller.createTray(window);
    icons[0]?.click(MENU_QUIT);
    // The controller calls quit from a promise callback, so it has not run yet when click returns,
    // and the test has to wait for it.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    expect(window.show).not.toHaveBeenCalled();
  });

  it('counts running monitors in the tooltip and follows changes', () => {
    const { controller, icons, window, setCount } = setup(2);
    controller.createTray(window);
    expect(icons[0]?.tooltip).toBe('Kestrin: 2 monitors running');
    // Changing the count alone leaves the tooltip as it was; refreshTooltip has to be called to
    // pick it up. One monitor takes the singular, and zero drops the count altogether.
    setCount(1);
    controller.refreshTooltip();
    expect(icons[0]?.tooltip).toBe('Kestrin: 1 monitor running');
    setCount(0);
    controller.refreshTooltip();
    expect(icons[0]?.tooltip).toBe(trayTooltip(0));
  });
});
