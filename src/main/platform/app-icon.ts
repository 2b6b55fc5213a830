// The application's icon files in the resources folder: a freedesktop icon theme folder (so hosts that
// take icon names find "kestrin" in it), the window and dock image, and the menu-bar template image.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

export const APP_ICON_NAME = 'kestrin';
export const APP_ICON_THEME_DIR = 'icons';
export const APP_ICON_SIZES_PX = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** Sizes handed to a tray host as pixels; it scales the nearest to its panel. */
export const TRAY_PIXMAP_SIZES_PX = [22, 32, 48] as const;

export function appIconPath(resourcesDir: string, sizePx: (typeof APP_ICON_SIZES_PX)[number] = 256): string {
  return path.join(
    resourcesDir,
    APP_ICON_THEME_DIR,
    'hicolor',
    `${sizePx}x${sizePx}`,
    'apps',
    `${APP_ICON_NAME}.png`,
  );
}

export function appIconSvgPath(resourcesDir: string): string {
  return path.join(resourcesDir, APP_ICON_THEME_DIR, 'hicolor', 'scalable', 'apps', `${APP_ICON_NAME}.svg`);
}

/** A PNG as ARGB32 pixels in network byte order, the StatusNotifierItem pixmap format. */
export function pngToArgb(png: Buffer): [number, number, Buffer] {
  const image = PNG.sync.read(png);
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let offset = 0; offset < argb.length; offset += 4) {
    argb[offset] = image.data[offset + 3] ?? 0;
    argb[offset + 1] = image.data[offset] ?? 0;
    argb[offset + 2] = image.data[offset + 1] ?? 0;
    argb[offset + 3] = image.data[offset + 2] ?? 0;
  }
  return [image.width, image.height, argb];
}

/** The tray sizes of the app icon as pixmaps; a missing file is left out (the icon name still serves). */
export function trayPixmaps(resourcesDir: string): [number, number, Buffer][] {
  const pixmaps: [number, number, Buffer][] = [];
  for (const size of TRAY_PIXMAP_SIZES_PX) {
    try {
      pixmaps.push(pngToArgb(readFileSync(appIconPath(resourcesDir, size))));
    } catch {
      // A damaged or missing size only costs that size.
    }
  }
  return pixmaps;
}
