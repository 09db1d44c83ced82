#!/usr/bin/env node
// Draws the app's PNG icons from its own logo (app/public/favicon.svg) with Chromium, so the
// installed app, the splash screen and the home-screen tile all show the same mark. Run again
// after the logo changes: `node scripts/icons.mjs`; the PNGs are committed.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '@tallyo/testkit/browser';

const root = new URL('..', import.meta.url).pathname;
const logo = readFileSync(join(root, 'app/public/favicon.svg'), 'utf8');
const outDir = join(root, 'app/public/icons');
mkdirSync(outDir, { recursive: true });

// A maskable icon is cut to a circle, squircle or rounded square by the launcher: the
// background fills the whole square and the heart keeps inside the central safe zone.
const maskable = logo
  .replace('rx="16"', 'rx="0"')
  .replace('<path ', '<path transform="translate(32 34) scale(0.78) translate(-32 -34)" ');

const icons = [
  { name: 'icon-192.png', size: 192, svg: logo },
  { name: 'icon-512.png', size: 512, svg: logo },
  { name: 'maskable-512.png', size: 512, svg: maskable },
  { name: 'apple-touch-icon-180.png', size: 180, svg: maskable },
];

const browser = await chromium.launch({ executablePath: await findChromium(), headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const data = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${data}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(outDir, icon.name), omitBackground: true });
    await page.close();
    console.log(`${icon.name} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
