// Renders the window's icon (src/ui/favicon.svg) once as a PNG, which the pages link to. Chromium draws an
// SVG icon by making a whole document for it on the page's main thread, some 5–9 ms just as the first
// screen is being drawn; a PNG is decoded off that thread. Run after changing favicon.svg:
//   node --import tsx scripts/render-icon.ts
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const folder = fileURLToPath(new URL('../src/ui/', import.meta.url));
const svg = readFileSync(`${folder}favicon.svg`, 'utf8');
// Large enough for a task bar or a window switcher at twice the pixel density.
const SIZE = 128;
const page = `<!doctype html><html><body style="margin:0;background:transparent">
<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${SIZE}" height="${SIZE}"
  style="display:block"></body></html>`;

const executablePath = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await tab.setContent(page);
  await tab.waitForFunction("document.querySelector('img')?.complete");
  const png = await tab.screenshot({ type: 'png', omitBackground: true });
  writeFileSync(`${folder}favicon.png`, png);
  console.log(`favicon.png: ${png.length} bytes`);
} finally {
  await browser.close();
}
