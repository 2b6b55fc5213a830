// The tray icon as the core sees it. On Linux the desktop draws it (StatusNotifierItem, `desktop-tray`);
// where nothing can draw one, the icon does nothing and says it is not shown.

export type TrayMenuItem =
  { type?: 'item'; label: string; enabled?: boolean; click?: () => void } | { type: 'separator' };

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Settles true once the desktop shows the icon, false when it cannot; absent means shown. */
  readonly shown?: Promise<boolean>;
  /** Whether the desktop shows it now (a panel can quit or start later); undefined while not known. */
  isShownNow?(): boolean | undefined;
}

/** Makes a tray icon from the icon image's path. */
export type TrayFactory = (iconPath: string) => Tray;

export class NoopTray implements Tray {
  private destroyed = false;

  setToolTip(_text: string): void {}

  setMenu(_items: readonly TrayMenuItem[]): void {}

  onClick(_listener: () => void): void {}

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const createNoopTray: TrayFactory = () => new NoopTray();
