// Renders the brand mark (assets/logo.png, 192 × 192) in Chromium from its SVG source.
// Usage: node --import tsx scripts/render_logo.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const SIZE = 192;
// Material "bolt" on the brand gradient, in a 24-unit square with rounded corners.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#26D8CC"/><stop offset="1" stop-color="#4F7CFF"/>
  </linearGradient></defs>
  <rect width="24" height="24" rx="7.2" fill="url(#g)"/>
  <path transform="translate(2.4 2.4) scale(0.8)" fill="#061018"
    d="M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z"/>
</svg>`;

const browser = await chromium.launch({
  executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  const out = path.join(import.meta.dirname, '..', 'assets', 'logo.png');
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  await browser.close();
}
