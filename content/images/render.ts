// Renders the home pictures and the default avatar to PNG with Chromium, from the drawings below.
// Run once after changing a drawing: npx tsx content/images/render.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output lands beside this module, whatever directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Each tuple is x, y, font size and degrees. Passing x and y to rotate turns a mark about its own
 * anchor instead of the drawing's corner: the first is a 64-unit mark at (60, 70), tilted 12
 * degrees counter-clockwise.
 */
const marks = (color: string) =>
  [
    [60, 70, 64, -12],
    [600, 90, 80, 14],
    [150, 300, 52, 8],
    [540, 310, 58, -10],
  ]
    .map(([x, y, s, r]) => `<text x="${x}" y="${y}" font-size="${s}" fill="${color}" transform="rotate(${r} ${x} ${y})" font-weight="700">?</text>`)
    .join('');

/**
 * SVG paints in document order, so the body must follow the background to stay visible. Both
 * strings go in unescaped: a bare & or < in a title would be read as markup.
 */
const frame = (background: string, body: string) => `<!doctype html><html><body style="margin:0">
<svg xmlns="http://www.w3.org/2000/svg" width="720" height="400" viewBox="0 0 720 400" font-family="DejaVu Sans, sans-serif">
${background}${body}</svg></body></html>`;

/**
 * The shadow is the same text drawn first, 2 units right and 4 down; drawn second, it would cover
 * the title.
 */
const title = (text: string, sub: string, color = '#fff', shadow = 'rgba(0,0,0,.35)') => `
<g text-anchor="middle">
  <text x="362" y="214" font-size="64" font-weight="800" fill="${shadow}">${text}</text>
  <text x="360" y="210" font-size="64" font-weight="800" fill="${color}">${text}</text>
  <text x="360" y="262" font-size="26" fill="${color}" opacity=".92">${sub}</text>
</g>`;

/**
 * Keys become the output file names. Two pictures reuse the gradient id "g", which works because
 * each is loaded as a document of its own. The 24 stars form two rows of 12: i = 13 gives x 88, y
 * 286. India's bands overlap by one unit, so no gap shows between them.
 */
const pictures: Record<string, string> = {
  'home-us.png': frame(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b3d91"/><stop offset="1" stop-color="#1c2a5a"/></linearGradient></defs>
     <rect width="720" height="400" fill="url(#g)"/>
     ${Array.from({ length: 7 }, (_, i) => `<rect x="0" y="${300 + i * 14}" width="720" height="7" fill="${i % 2 ? '#fff' : '#c8102e'}" opacity=".85"/>`).join('')}
     ${Array.from({ length: 24 }, (_, i) => `<text x="${30 + (i % 12) * 58}" y="${36 + Math.floor(i / 12) * 250}" font-size="20" fill="#fff" opacity=".5">★</text>`).join('')}
     ${marks('rgba(255,255,255,.18)')}`,
    title('Quorvane USA', 'Fifty states, one minute. Ready?'),
  ),
  'home-india.png': frame(
    `<rect width="720" height="134" fill="#ff9933"/><rect y="133" width="720" height="134" fill="#fdfdf8"/><rect y="266" width="720" height="134" fill="#138808"/>
     <g transform="translate(360 200)" stroke="#000080" stroke-width="3" fill="none" opacity=".25">
       <circle r="120"/>${Array.from({ length: 24 }, (_, i) => `<line x1="0" y1="0" x2="${(120 * Math.cos((i * Math.PI) / 12)).toFixed(1)}" y2="${(120 * Math.sin((i * Math.PI) / 12)).toFixed(1)}"/>`).join('')}
     </g>
     ${marks('rgba(0,0,128,.14)')}`,
    title('Quorvane India', 'States, cities and capitals: play and win!', '#0b2a6b', 'rgba(255,255,255,.8)'),
  ),
  'home-default.png': frame(
    `<defs><radialGradient id="g" cx=".5" cy=".45" r=".75"><stop offset="0" stop-color="#2bb3a3"/><stop offset="1" stop-color="#0d4d6b"/></radialGradient></defs>
     <rect width="720" height="400" fill="url(#g)"/>
     <g transform="translate(360 200)" stroke="#fff" stroke-width="2.5" fill="none" opacity=".22">
       <circle r="150"/><ellipse rx="60" ry="150"/><ellipse rx="115" ry="150"/><line x1="-150" y1="0" x2="150" y2="0"/>
       <path d="M-130 -75 Q0 -60 130 -75"/><path d="M-130 75 Q0 60 130 75"/>
     </g>
     ${marks('rgba(255,255,255,.2)')}`,
    title('Quorvane', 'The prize quiz of the whole world'),
  ),
};

const avatar = `<!doctype html><html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb6c8"/><stop offset="1" stop-color="#6f8aa0"/></linearGradient></defs>
  <circle cx="64" cy="64" r="64" fill="url(#a)"/>
  <circle cx="64" cy="50" r="24" fill="#eef3f7"/>
  <path d="M20 112 C24 84 44 76 64 76 C84 76 104 84 108 112 A64 64 0 0 1 20 112 Z" fill="#eef3f7"/>
</svg></body></html>`;

/**
 * An empty CHROME_PATH also falls back to the default path. playwright-core brings no browser, so
 * one must be installed there.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 720, height: 400 } });
  for (const [file, html] of Object.entries(pictures)) {
    // This replaces the whole document, so the svg locator below matches exactly one element, as a
    // strict locator requires.
    await page.setContent(html);
    writeFileSync(join(here, file), await page.locator('svg').screenshot({ type: 'png' }));
  }
  // The page is reused, so its viewport is cut down to the avatar's size.
  await page.setViewportSize({ width: 128, height: 128 });
  await page.setContent(avatar);
  // omitBackground removes the browser's white page, leaving the corners outside the circle
  // transparent; it relies on the avatar's body having no opaque colour.
  writeFileSync(join(here, 'default-avatar.png'), await page.locator('svg').screenshot({ type: 'png', omitBackground: true }));
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
