// Renders the landscape (backdrop.svg) as the pictures the window shows: the sharp landscape at three
// widths, from which the browser takes the one its window needs, and the veiled one behind every page
// but Play. A picture is decoded once, off the page's main thread; the drawing itself took a software
// renderer some 260 ms of raster work on every full repaint, and held back the window's first frame.
// Blurring the landscape in the page on every visit cost a frame or more; a picture of the result costs
// an opacity change. Run after changing backdrop.svg:
//   node --import tsx scripts/render-backdrop.ts
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LANDSCAPE_WIDTHS } from '../src/ui/shell/landscape-sizes.ts';

const art = fileURLToPath(new URL('../src/ui/shell/art/', import.meta.url));
const svg = readFileSync(`${art}backdrop.svg`, 'utf8');
const svgUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
// The same look as the veil it replaces: blur 14 px and half the brightness, at 1600 × 1000.
const WIDTH = 1600;
const HEIGHT = 1000;
// Gradients over the whole sky: below this, WebP's banding shows.
const WEBP_QUALITY = 0.9;
const veiledPage = `<!doctype html><html><body style="margin:0;overflow:hidden;background:#05080f">
<img src="${svgUrl}"
  style="position:absolute;inset:-32px;width:calc(100% + 64px);height:calc(100% + 64px);object-fit:cover;
  filter:blur(14px) brightness(0.5)"></body></html>`;

const executablePath = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  for (const width of LANDSCAPE_WIDTHS) {
    // Drawn by the browser's own SVG renderer at the picture's size, so each is as sharp as the drawing.
    const dataUrl = (await tab.evaluate(
      `(async () => {
        const image = new Image();
        image.src = ${JSON.stringify(svgUrl)};
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = ${width};
        canvas.height = ${Math.round((width * HEIGHT) / WIDTH)};
        canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/webp', ${WEBP_QUALITY});
      })()`,
    )) as string;
    if (!dataUrl.startsWith('data:image/webp;')) throw new Error('this browser cannot write WebP');
    const webp = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    writeFileSync(`${art}landscape-${width}.webp`, webp);
    console.log(`landscape-${width}.webp: ${webp.length} bytes`);
  }
  await tab.setContent(veiledPage);
  await tab.waitForFunction("document.querySelector('img')?.complete");
  const jpeg = await tab.screenshot({ type: 'jpeg', quality: 82 });
  writeFileSync(`${art}backdrop-veiled.jpg`, jpeg);
  console.log(`backdrop-veiled.jpg: ${jpeg.length} bytes`);
} finally {
  await browser.close();
}
