// Video files for Chromium's fake camera (--use-file-for-fake-video-capture): a barcode drawn by
// bwip-js on a white page, filmed still, as a short raw YUV 4:2:0 clip (Y4M) that Chromium loops.
import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';
import type { Browser } from 'playwright-core';

const WIDTH = 640;
const HEIGHT = 480;

/** bwip-js names: 'ean13', 'code128', 'qrcode' … */
export interface CodeToFilm {
  bcid: string;
  text: string;
}

/** The RGBA pixels of one frame: the code centred on white, as a phone would hold it. */
async function drawFrame(browser: Browser, code: CodeToFilm): Promise<Uint8Array> {
  const svg = bwipjs.toSVG({ bcid: code.bcid, text: code.text, scale: 3, includetext: false, paddingwidth: 6 });
  const page = await browser.newPage();
  try {
    const pixels = await page.evaluate(
      async ({ svg, width, height }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, width, height);
        const scale = Math.min((width * 0.7) / img.naturalWidth, (height * 0.6) / img.naturalHeight);
        const w = img.naturalWidth * scale;
        const h = img.naturalHeight * scale;
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(img, (width - w) / 2, (height - h) / 2, w, h);
        return Array.from(ctx.getImageData(0, 0, width, height).data);
      },
      { svg, width: WIDTH, height: HEIGHT },
    );
    return Uint8Array.from(pixels);
  } finally {
    await page.close();
  }
}

/** RGBA to the three planes of I420 (BT.601, full range, as the "C420jpeg" header says). */
function toI420(rgba: Uint8Array): Buffer {
  const ySize = WIDTH * HEIGHT;
  const out = Buffer.alloc(ySize * 1.5);
  const u = ySize;
  const v = ySize + ySize / 4;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      out[y * WIDTH + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (WIDTH / 2) + x / 2;
        out[u + c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        out[v + c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  return out;
}

/** Writes the clip of `code` to `file` (a few identical frames at 10 per second). */
export async function filmCode(browser: Browser, code: CodeToFilm, file: string): Promise<string> {
  const frame = toI420(await drawFrame(browser, code));
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < 5; i++) parts.push(Buffer.from('FRAME\n'), frame);
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/** Chromium's switches for a fake camera showing `file`. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
