// Renders the application icons (client/public/icons) from the logo with headless
// Chromium. Run by hand when the logo changes: `node scripts/make-icons.mjs`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const logo = readFileSync(`${root}client/public/favicon.svg`, 'utf8');
// The full-bleed variant keeps the figure inside the middle 60%: launchers crop maskable icons to a circle.
const maskable = logo
  .replace('<rect width="32" height="32" rx="7"', '<rect x="-8" y="-8" width="48" height="48"')
  .replace('viewBox="0 0 32 32"', 'viewBox="-8 -8 48 48"');
const icons = [
  ['icon-192.png', 192, logo],
  ['icon-512.png', 512, logo],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon-180.png', 180, maskable],
];

const browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() });
for (const [name, size, svg] of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const sized = svg.replace(/width="32" height="32"/, `width="${size}" height="${size}"`);
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`);
  await page.screenshot({ path: `${root}client/public/icons/${name}`, omitBackground: true });
  await page.close();
}
await browser.close();
