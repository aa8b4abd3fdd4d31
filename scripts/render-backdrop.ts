// Renders the veiled backdrop once, blurred and darkened, as the raster the window shows behind every
// page but Play. Blurring the landscape in the page on every visit costs a frame or more on software
// rendering; a picture of the result costs an opacity change. Run after changing backdrop.svg:
//   node --import tsx scripts/render-backdrop.ts
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const art = fileURLToPath(new URL('../src/ui/shell/art/', import.meta.url));
const svg = readFileSync(`${art}backdrop.svg`, 'utf8');
// The same look as the veil it replaces: blur 14 px and half the brightness, at 1600 × 1000.
const WIDTH = 1600;
const HEIGHT = 1000;
const page = `<!doctype html><html><body style="margin:0;overflow:hidden;background:#05080f">
<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"
  style="position:absolute;inset:-32px;width:calc(100% + 64px);height:calc(100% + 64px);object-fit:cover;
  filter:blur(14px) brightness(0.5)"></body></html>`;

const executablePath = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  await tab.setContent(page);
  await tab.waitForFunction("document.querySelector('img')?.complete");
  const jpeg = await tab.screenshot({ type: 'jpeg', quality: 82 });
  writeFileSync(`${art}backdrop-veiled.jpg`, jpeg);
  console.log(`backdrop-veiled.jpg: ${jpeg.length} bytes`);
} finally {
  await browser.close();
}
