// Renders the app's PNG icons from its SVG icon in headless Chromium, for the
// places that take no SVG: the manifest's 192 and 512 px icons, a maskable one
// (full-bleed, the handset inside the middle 80 % that every mask keeps) and
// the home-screen icon of iPhones (a full square; the phone rounds it).
// The PNGs are committed; run this again only when app/public/icon.svg changes:
//   npx tsx scripts/make-icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, repoRoot } from '../e2e/harness.ts';

const publicDir = join(repoRoot, 'app', 'public');
const svg = readFileSync(join(publicDir, 'icon.svg'), 'utf8');
const background = /<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/.exec(svg)?.[1];
const glyph = /<path[^>]*\/>/.exec(svg)?.[0];
if (!background || !glyph) throw new Error('app/public/icon.svg no longer has the one <rect> and <path> this script expects');

/** a square icon: the background full-bleed or rounded as in icon.svg, the handset at `scale` around the middle */
function squareIcon(rounded: boolean, scale: number): string {
  const rect = rounded ? svg.match(/<rect[^>]*\/>/)![0] : `<rect width="512" height="512" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${rect}<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${glyph}</g></svg>`;
}

const icons: { file: string; size: number; source: string }[] = [
  { file: 'icon-192.png', size: 192, source: svg },
  { file: 'icon-512.png', size: 512, source: svg },
  { file: 'icon-maskable-512.png', size: 512, source: squareIcon(false, 0.75) },
  { file: 'apple-touch-icon.png', size: 180, source: squareIcon(false, 0.9) },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const sized = icon.source.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const file = join(publicDir, icon.file);
    await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    console.log(file);
  }
} finally {
  await browser.close();
}
