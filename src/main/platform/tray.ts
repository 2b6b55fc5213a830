// The tray icon as the core sees it. The loopback shell has no tray to draw in, so its icon does nothing;
// a native runtime plugs in a real one behind the same interface.

export type TrayMenuItem =
  { type?: 'item'; label: string; enabled?: boolean; click?: () => void } | { type: 'separator' };

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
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
