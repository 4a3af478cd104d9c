// Renders the brand icon drawn in public/brand-icon.svg to the PNG the desktop window is given
// (public/brand-icon.png, committed). Run again after changing the drawing; needs Chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../test/support/browser.js';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
/**
 * Viewport side in CSS pixels; at the page's default scale factor of 1, that is also 256 image
 * pixels.
 */
const SIZE = 256;

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('[icon] Chromium is needed to render the icon: install it ("apt-get install chromium") or set ZORBEL_CHROMIUM_PATH.');
    return 1;
  }
  const svg = readFileSync(join(PUBLIC, 'brand-icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    // Inlining the SVG makes it a page element the locator can find. Zero margin and block display
    // remove the offset and baseline gap that would shift it.
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    // Clipped to the svg element's laid-out box; without omitBackground, transparent areas would
    // come out white.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(join(PUBLIC, 'brand-icon.png'), png);
    console.log(`[icon] public/brand-icon.png written (${SIZE}x${SIZE}, ${png.length} bytes)`);
    return 0;
  } finally {
    // Also runs when rendering throws, so no Chromium process is left behind.
    await browser.close();
  }
}

main().then((code) => {
  process.exitCode = code;
});
