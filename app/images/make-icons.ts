// Draws the installed app's icons from the logo mark (logo-mark.svg) with Chromium. The files are
// committed; run again after changing the mark: npx tsx app/images/make-icons.ts
//   icon-192.png, icon-512.png  the mark on a rounded square of the game's dark blue, for launchers that show it whole
//   icon-maskable-512.png       full-bleed background, the mark inside the central 80 % safe zone, for
//                               launchers that cut the icon to their own shape
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const BACKGROUND = '#0B1533';
const mark = readFileSync(join(here, 'logo-mark.svg'), 'utf8').replace(/<title>.*?<\/title>/, '');

/** The mark (drawn on 120 units, centred near 60,60) scaled to `share` of a `size` square. */
function icon(size: number, share: number, rounded: boolean): string {
  const side = size * share;
  const offset = (size - side) / 2;
  const inner = mark.replace(/<svg[^>]*>/, '').replace('</svg>', '');
  return `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${rounded ? size * 0.18 : 0}" fill="${BACKGROUND}"/>
  <g transform="translate(${offset} ${offset}) scale(${side / 120})">${inner}</g>
</svg></body></html>`;
}

const icons: Array<[string, number, number, boolean]> = [
  ['icon-192.png', 192, 0.86, true],
  ['icon-512.png', 512, 0.86, true],
  // The safe zone is a circle of 40 % radius: the mark's ring and handle stay inside it.
  ['icon-maskable-512.png', 512, 0.66, false],
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  const page = await browser.newPage();
  for (const [file, size, share, rounded] of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(icon(size, share, rounded));
    writeFileSync(join(here, file), await page.locator('svg').screenshot({ type: 'png', omitBackground: true }));
  }
} finally {
  await browser.close();
}
