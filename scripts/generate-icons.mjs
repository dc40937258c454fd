// Draws the app icon PNGs (About page, web app manifest, home-screen icon) from
// app/public/assets/icon.svg in headless Chromium. Run again after changing the SVG:
// node scripts/generate-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { chromium } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(resolve(root, 'app/public/assets/icon.svg'), 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** Output path, size, and whether the icon is full-bleed (maskable: the platform rounds it). */
const targets = [
  ['app/public/assets/images/velto_icon_1024x1024.png', 1024, false],
  ['app/public/assets/icons/icon-192.png', 192, false],
  ['app/public/assets/icons/icon-512.png', 512, false],
  ['app/public/assets/icons/icon-maskable-512.png', 512, true],
  ['app/public/assets/icons/apple-touch-icon-180.png', 180, true],
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const [path, size, fullBleed] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Full-bleed: the dark ground fills the square and the mark shrinks into the safe zone.
    const mark = fullBleed ? Math.round(size * 0.8) : size;
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;` +
        `background:${fullBleed ? '#0C0A09' : 'transparent'}">` +
        `<img src="${svgUrl}" width="${mark}" height="${mark}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const out = resolve(root, path);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: !fullBleed });
    await page.close();
    console.log(`icon: ${path}`);
  }
} finally {
  await browser.close();
}
