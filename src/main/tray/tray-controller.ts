// The tray icon's logic: at most one icon, its menu and tooltip, and what its entries do. The icon itself
// comes from the platform layer's tray factory (the desktop's StatusNotifierItem host on Linux).
import path from 'node:path';
import type { Tray, TrayFactory, TrayMenuItem } from '../platform/tray';

export const TRAY_ICON_FILE = 'kestrin-trayTemplate.png';
export const TRAY_ICON_SIZE_PX = 18;
export const TRAY_TOOLTIP = 'Kestrin';
export const MENU_OPEN_DASHBOARD = 'Open Dashboard';
export const MENU_QUIT = 'Quit Kestrin';

/** The part of the main window the tray drives. */
export interface TrayWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

export interface TrayControllerDeps {
  createTrayIcon: TrayFactory;
  /** The application's resources folder (the icon image lies there). */
  resourcesDir: string;
  /** Runs the quit sequence. */
  quit(): void | Promise<void>;
  /** How many monitors run now; shown in the tooltip. */
  runningMonitorCount(): number;
  onError?(message: string, error: unknown): void;
}

export interface TrayController {
  createTray(window: TrayWindow | null): void;
  updateTrayMenu(window: TrayWindow | null): void;
  destroyTray(): void;
  /** Shows or removes the icon for the `trayIconEnabled` setting. */
  applyTraySetting(enabled: boolean, window: TrayWindow | null): void;
  /** Re-reads the running-monitor count into the tooltip. */
  refreshTooltip(): void;
  hasTray(): boolean;
  /**
   * Whether the desktop shows the icon: false with no icon or once the desktop said it cannot show it,
   * undefined while it has not said yet.
   */
  isShown(): boolean | undefined;
}

export function trayTooltip(running: number): string {
  if (running <= 0) return TRAY_TOOLTIP;
  return `${TRAY_TOOLTIP}: ${running} ${running === 1 ? 'monitor' : 'monitors'} running`;
}

export function createTrayController(deps: TrayControllerDeps): TrayController {
  let tray: Tray | null = null;
  let shown: boolean | undefined;
  let window: TrayWindow | null = null;

  function live(): Tray | null {
    if (tray?.isDestroyed()) tray = null;
    return tray;
  }

  function showWindow(): void {
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  function menu(): TrayMenuItem[] {
    return [
      { label: MENU_OPEN_DASHBOARD, click: showWindow },
      { type: 'separator' },
      {
        label: MENU_QUIT,
        click: () => {
          // Quitting never goes through the window's close, so a hidden window cannot turn it into a hide.
          Promise.resolve()
            .then(() => deps.quit())
            .catch((error: unknown) => deps.onError?.('Quit from the tray failed', error));
        },
      },
    ];
  }

  function refreshTooltip(): void {
    const icon = live();
    if (!icon) return;
    let count = 0;
    try {
      count = deps.runningMonitorCount();
    } catch (error) {
      deps.onError?.('Could not count running monitors', error);
    }
    icon.setToolTip(trayTooltip(count));
  }

  const controller: TrayController = {
    createTray(target) {
      window = target;
      if (live()) {
        // Still the only icon; it now drives the window it was given.
        controller.updateTrayMenu(target);
        return;
      }
      const icon = deps.createTrayIcon(path.join(deps.resourcesDir, TRAY_ICON_FILE));
      tray = icon;
      shown = icon.shown ? undefined : true;
      void icon.shown?.then((value) => {
        if (tray === icon) shown = value;
      });
      icon.setMenu(menu());
      icon.onClick(showWindow);
      refreshTooltip();
    },

    updateTrayMenu(target) {
      window = target;
      const icon = live();
      if (!icon) return;
      icon.setMenu(menu());
      refreshTooltip();
    },

    destroyTray() {
      const icon = live();
      tray = null;
      icon?.destroy();
    },

    applyTraySetting(enabled, target) {
      if (enabled) controller.createTray(target);
      else controller.destroyTray();
    },

    refreshTooltip,
    hasTray: () => live() !== null,
    isShown: () => {
      const icon = live();
      if (icon === null) return false;
      return icon.isShownNow ? icon.isShownNow() : shown;
    },
  };
  return controller;
}
