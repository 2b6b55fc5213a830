/*
 * Checks the icon helpers against the real files in the resources folder, and the pixel conversion
 * against a two-pixel image built in memory.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { APP_ICON_SIZES_PX, appIconPath, appIconSvgPath, pngToArgb, trayPixmaps } from './app-icon';

const RESOURCES_DIR = fileURLToPath(new URL('../../../resources/', import.meta.url));

describe('the app icon', () => {
  it('ships every size as a PNG of that size, and the scalable SVG', () => {
    for (const size of APP_ICON_SIZES_PX) {
      const image = PNG.sync.read(readFileSync(appIconPath(RESOURCES_DIR, size)));
      expect([image.width, image.height]).toEqual([size, size]);
    }
    expect(readFileSync(appIconSvgPath(RESOURCES_DIR), 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 256 256"/);
  });

  it('turns RGBA pixels into the tray host ARGB order, alpha first', () => {
    const image = new PNG({ width: 2, height: 1 });
    // Bytes 11 22 33 ff, alpha last, must come out as ff 11 22 33. The second pixel has its own
    // values, so a wrong step between pixels would show.
    image.data = Buffer.from([0x11, 0x22, 0x33, 0xff, 0xaa, 0xbb, 0xcc, 0x80]);
    const [width, height, argb] = pngToArgb(PNG.sync.write(image));
    expect([width, height]).toEqual([2, 1]);
    expect([...argb]).toEqual([0xff, 0x11, 0x22, 0x33, 0x80, 0xaa, 0xbb, 0xcc]);
  });

  it('leaves out tray sizes it cannot read instead of failing the icon', () => {
    // Each read throws here and is caught per size, so the result is an empty list.
    expect(trayPixmaps('/nonexistent')).toEqual([]);
    expect(trayPixmaps(RESOURCES_DIR).map(([size]) => size)).toEqual([22, 32, 48]);
  });
});
