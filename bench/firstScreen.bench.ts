// What the first screen costs to load, as a browser fetches it: every file the browser fetches (the page's workers' too)
// from the start of the shell page until start-up has shown its first screen, with its size as
// built and gzipped, on an iPhone (the database backend: the SQLite engine) and an Android phone
// (the local backend). Then what follows in the background once the app is up: the service worker's
// precache; and what only the first scan loads: the camera scanner. Run by `npm run bench`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumPath, devices, startApp } from '../test/browser/harness';
import { firstScreenShown, watchFirstScreen } from './lib';

interface Fetched {
  path: string;
  bytes: number;
  gzipped: number;
  /** Epoch milliseconds. */
  start: number;
}

const dist = resolve(import.meta.dirname, '..', 'dist');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const lazy = [/\/later-/, /\/sw\.js$/, /\/workbox-/, /cameraScreen/, /barcodeDetector/, /ponyfill/, /zxing/];

/** The size of a built file as served, and gzipped as a production server would send it. */
function sizeOf(path: string): { bytes: number; gzipped: number } {
  const file = join(dist, path === '/' ? 'index_android.html' : path);
  if (!existsSync(file)) return { bytes: 0, gzipped: 0 };
  const data = readFileSync(file);
  return { bytes: data.length, gzipped: gzipSync(data).length };
}

/** Every file of the app the page fetches, its dedicated workers' included (not the service worker's). */
function recordFetches(context: BrowserContext, base: string): Fetched[] {
  const done: Fetched[] = [];
  context.on('requestfinished', (r) => {
    // The worker's own fetches (its precache) are counted from its list below.
    if (!r.url().startsWith(base) || r.serviceWorker()) return;
    const path = new URL(r.url()).pathname;
    done.push({ path, start: r.timing().startTime, ...sizeOf(path) });
  });
  return done;
}

/** The files the service worker precaches, from its own list. */
function precacheList(): string[] {
  if (!existsSync(join(dist, 'sw.js'))) return [];
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/"?url"?:\s*"([^"]+)",\s*"?revision"?:/g)].map((m) => `/${m[1]}`);
}

const app = await startApp();
try {
  for (const [label, device] of [
    ['iPhone (database backend)', devices['iPhone 13']],
    ['Android (local backend)', devices['Pixel 7']],
  ] as const) {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const context = await browser.newContext({ ...device });
    const page = await context.newPage();
    const fetched = recordFetches(context, app.url);
    await watchFirstScreen(page);
    await page.goto(`${app.url}index_android.html`);
    const firstScreenAt = await firstScreenShown(page);
    const hasWorker = existsSync(join(dist, 'sw.js'));
    if (hasWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    const before = fetched.filter((f) => f.start <= firstScreenAt);
    const sum = (list: Fetched[], key: 'bytes' | 'gzipped') => list.reduce((n, f) => n + f[key], 0);
    console.log(`\n${label}`);
    console.log(
      `  before the first screen: ${before.length} files, ${kb(sum(before, 'bytes'))} (${kb(sum(before, 'gzipped'))} gzipped)`,
    );
    for (const f of before.sort((a, b) => b.bytes - a.bytes)) {
      console.log(`    ${kb(f.bytes).padStart(10)} ${`(${kb(f.gzipped)})`.padStart(12)}  ${f.path}`);
    }
    const early = before.filter((f) => lazy.some((p) => p.test(f.path)));
    console.log(
      `  later code, service worker or scanner code before the first screen: ${early.length ? early.map((f) => f.path).join(', ') : 'none'}`,
    );
    const scanner = fetched.filter((f) => /cameraScreen|barcodeDetector|ponyfill|zxing/.test(f.path));
    console.log(
      `  scanner code fetched by the page without a scan: ${scanner.length ? scanner.map((f) => f.path).join(', ') : 'none'}`,
    );
    await browser.close();
  }
  const precached = precacheList().map((path) => ({ path, ...sizeOf(path) }));
  const total = (key: 'bytes' | 'gzipped') => precached.reduce((n, f) => n + f[key], 0);
  console.log(
    `\nPrecached by the service worker once the app is up (in the background): ${precached.length} files, ${kb(total('bytes'))} (${kb(total('gzipped'))} gzipped)`,
  );
  const scannerFiles = readdirSync(join(dist, 'assets')).filter(
    (f) => /cameraScreen|barcodeDetector|ponyfill|zxing|scanner/.test(f) && !/\.(br|gz)$/.test(f),
  );
  for (const f of scannerFiles) {
    const { bytes, gzipped } = sizeOf(`/assets/${f}`);
    console.log(
      `  the page loads on the first scan only (the worker precaches all but the decoder): ${f} ${kb(bytes)} (${kb(gzipped)} gzipped)`,
    );
  }
} finally {
  await app.close();
}
