/**
 * Draws the home-screen icons of the web app manifest and iOS from the app's logo
 * (src/static/logo.svg) into public/icons/: run `npx tsx scripts/draw-icons.ts` from app/ after
 * the logo changes, and commit the pictures. Chromium (PATH or CHROMIUM_PATH) renders them.
 *
 * - icon-192.png, icon-512.png: the logo as it is (its own rounded corners), "any" purpose;
 * - maskable-512.png: the logo's background to the edges and its mark inside the middle 80 %,
 *   which every launcher's mask leaves whole;
 * - apple-touch-icon.png (180): full square too, iOS rounds the corners itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = fs.readFileSync(path.join(appDir, 'src/static/logo.svg'), 'utf8');
const out = path.join(appDir, 'public/icons');

/** The logo with its background square to the edges and its mark scaled into the safe middle. */
function fullBleed(svg: string, markScale: number): string {
  const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(inner)?.[0] ?? '';
  const marks = inner.replace(/<title>[\s\S]*?<\/title>/, '').replace(defs, '').replace(/<rect[^>]*\/>/, '');
  const fill = /<rect[^>]*fill="([^"]+)"/.exec(inner)?.[1] ?? '#FFC141';
  const offset = (120 * (1 - markScale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${defs}<rect width="120" height="120" fill="${fill}"/><g transform="translate(${offset} ${offset}) scale(${markScale})">${marks}</g></svg>`;
}

const icons: Array<{ file: string; size: number; svg: string }> = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'maskable-512.png', size: 512, svg: fullBleed(logo, 0.8) },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed(logo, 0.92) },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium' });
try {
  fs.mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const sized = icon.svg.replace(/<svg([^>]*?)(\swidth="\d+")?(\sheight="\d+")?(\s|>)/, `<svg$1 width="${icon.size}" height="${icon.size}"$4`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(out, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
