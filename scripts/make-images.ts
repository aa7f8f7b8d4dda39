// Rebuilds the shell's raster images from the SVG sources in shell/image-src/.
// Chromium renders the SVGs (same fonts and anti-aliasing as the app); ImageMagick converts the
// results to JPEG, GIF and ICO. Run: npx tsx scripts/make-images.ts
// (`npx tsx scripts/make-images.ts editions` renders the edition logos only; they need no ImageMagick.)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../test/browser/harness';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'shell', 'image-src');
const out = join(root, 'shell', 'public', 'images');
const tmp = mkdtempSync(join(tmpdir(), 'pagelark-images-'));

const magick = (...args: string[]) => execFileSync('convert', args, { stdio: 'inherit' });

const browser = await launchBrowser();
const page = await browser.newPage();

/** Renders an SVG source at the given pixel size to a PNG (transparent unless the SVG paints a background). */
async function render(svgFile: string, width: number, height: number, pngFile: string): Promise<string> {
  return renderSvg(readFileSync(join(src, svgFile), 'utf8'), width, height, pngFile);
}

async function renderSvg(svg: string, width: number, height: number, pngFile: string): Promise<string> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  const file = join(tmp, pngFile);
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  return file;
}

// Each edition's logo, shown in place of the product logo at the same size:
// shell/editions/<id>/mainlogo3_<id>.svg becomes the JPEG beside it.
const editions = join(root, 'shell', 'editions');
for (const id of readdirSync(editions)) {
  const svg = join(editions, id, `mainlogo3_${id}.svg`);
  if (!existsSync(svg)) continue;
  await page.setViewportSize({ width: 520, height: 174 });
  await page.setContent(
    `<html><body style="margin:0;background:#fff"><img style="display:block;width:520px;height:174px" src="data:image/svg+xml;base64,${readFileSync(svg).toString('base64')}"></body></html>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  await page.screenshot({ path: join(editions, id, `mainlogo3_${id}.jpg`), type: 'jpeg', quality: 88 });
}
if (process.argv.includes('editions')) {
  await browser.close();
  rmSync(tmp, { recursive: true, force: true });
  console.log('edition logos written to', editions);
  process.exit(0);
}

// The product logo of the library selector and the about screen (shown at 260 x 87).
const logo = await render('mainlogo3.svg', 520, 174, 'logo.png');
magick(logo, '-background', 'white', '-flatten', '-strip', '-quality', '88', join(out, 'mainlogo3.jpg'));

// Chevron of `arrow` list entries, at twice its 8 x 13 display size.
const chevron = await render('chevron.svg', 16, 26, 'chevron.png');
magick(chevron, '-strip', join(out, 'chevron@2x.png'));

const activity = await render('activityindicator2.svg', 44, 44, 'activity.png');
magick(activity, '-strip', join(out, 'activityindicator2.png'));

for (const star of ['fav-star-on', 'fav-star-off']) {
  const file = await render(`${star}.svg`, 44, 44, `${star}.png`);
  magick(file, '-strip', join(out, `${star}.png`));
}

// Home-screen icon and favicon from the square mark.
const touch = await render('pagelark-mark.svg', 180, 180, 'touch.png');
magick(touch, '-strip', join(out, 'touch-icon.png'));
const icoSizes: string[] = [];
for (const n of [16, 32, 48]) icoSizes.push(await render('pagelark-mark.svg', n, n, `mark-${n}.png`));
magick(...icoSizes, join(root, 'shell', 'public', 'favicon.ico'));

// The loader spinner: a 30 x 30 animated GIF on the loader's white box, a quarter arc turning
// in 12 steps over a light track.
const frames: string[] = [];
for (let i = 0; i < 12; i++) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 30 30"><rect width="30" height="30" fill="#fff"/><circle cx="15" cy="15" r="11" fill="none" stroke="#dde3ea" stroke-width="3.2"/><circle cx="15" cy="15" r="11" fill="none" stroke="#14507a" stroke-width="3.2" stroke-linecap="round" stroke-dasharray="19 60" transform="rotate(${i * 30 - 90} 15 15)"/></svg>`;
  frames.push(await renderSvg(svg, 30, 30, `spin-${String(i).padStart(2, '0')}.png`));
}
await browser.close();
magick('-delay', '7', '-loop', '0', ...frames, '-layers', 'Optimize', join(out, 'loader_89.gif'));

// A transparent 1 x 1 image for saved items without a cover.
writeFileSync(
  join(out, 'blank.gif'),
  Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
);

rmSync(tmp, { recursive: true, force: true });
console.log('images written to', out);
