// Size of what the shell page loads before its first screen (HTML, JS, CSS, minified and
// gzipped), against the navigation libraries a web app would otherwise use, gzipped the same way.
// "Before the first screen" is what Chromium fetches from the start of the shell page until
// start-up has shown the library selector, on an Android phone (the local backend). Everything
// else the build holds is reported apart as loaded later: the areas that come after the first
// screen, the database client, the SQLite engine and its worker (an iPhone loads them when the
// database opens; bench/firstScreen.bench.ts measures that start), the service worker and the
// camera scanner. Run by `npm run bench`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath, devices, startApp } from '../test/browser/harness';
import { firstScreenShown, kb, printTable, type Row, ratio, watchFirstScreen } from './lib';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const require = createRequire(import.meta.url);
const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;

/** The files the shell page names in its head and body: module scripts, preloads, style sheets. */
function shellAssets(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    found.add(m[1].replace(/^\.\//, ''));
  }
  return [...found];
}

/** The app's files (paths below dist/) that Chromium fetches before the first screen shows. */
async function fetchedBeforeFirstScreen(): Promise<string[]> {
  const app = await startApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const fetched: Array<{ path: string; start: number }> = [];
    context.on('requestfinished', (r) => {
      if (!r.url().startsWith(app.url) || r.serviceWorker()) return;
      fetched.push({ path: new URL(r.url()).pathname.slice(1), start: r.timing().startTime });
    });
    const page = await context.newPage();
    await watchFirstScreen(page);
    await page.goto(`${app.url}index_android.html`);
    const firstScreenAt = await firstScreenShown(page);
    await page.waitForLoadState('networkidle');
    return fetched.filter((f) => f.start <= firstScreenAt).map((f) => f.path);
  } finally {
    await browser.close();
    await app.close();
  }
}

function minified(file: string): string {
  return transformSync(readFileSync(file, 'utf8'), { minify: true, loader: 'js' }).code;
}

// The database client and engine load when the database opens, at start-up where there is one:
// they are reported apart.
const database = /^assets\/(db\.worker|sqlite3|workerChannel|sqlQueue|dbStatements)/;
const fetchedAll = await fetchedBeforeFirstScreen();
const databaseFiles = fetchedAll.filter((p) => database.test(p));
const fetched = fetchedAll.filter((p) => !database.test(p));
const html = readFileSync(join(dist, 'index_android.html'));
const named = shellAssets(html.toString('utf8'));
const jsFiles = fetched.filter((p) => p.endsWith('.js'));
const cssFiles = fetched.filter((p) => p.endsWith('.css'));
const js = jsFiles.map((a) => readFileSync(join(dist, a)));
const css = cssFiles.map((a) => readFileSync(join(dist, a)));
const jsGz = js.reduce((n, b) => n + gz(b), 0);
const cssGz = css.reduce((n, b) => n + gz(b), 0);
const htmlGz = gz(html);
const total = jsGz + cssGz + htmlGz;

const turboFile = join(dirname(require.resolve('@hotwired/turbo/package.json')), 'dist', 'turbo.es2017-esm.js');
const htmxFile = join(dirname(require.resolve('htmx.org/package.json')), 'dist', 'htmx.min.js');
const turbo = gz(minified(turboFile));
const htmx = gz(readFileSync(htmxFile));
const version = (name: string) => (require(`${name}/package.json`) as { version: string }).version;

// What the build holds beyond that: code, styles and engines (edition pages' own files apart).
const editionOnly = /^(varnixmobile2_\d+|master3_\d+|edition)-/;
const later = [
  ...readdirSync(join(dist, 'assets'))
    .filter((f) => /\.(js|css|wasm)$/.test(f) && !editionOnly.test(f) && !fetched.includes(`assets/${f}`))
    .sort((x, y) => Number(database.test(`assets/${x}`)) - Number(database.test(`assets/${y}`)))
    .map((f) => [f, readFileSync(join(dist, 'assets', f))] as const),
  ...readdirSync(dist)
    .filter((f) => (f === 'sw.js' || /^workbox-/.test(f)) && existsSync(join(dist, f)))
    .map((f) => [f, readFileSync(join(dist, f))] as const),
];
const lazyOnly = /(^|\/)(later|cameraScreen|ponyfill|zxing_reader|sw\.js|workbox-)/;
const early = fetched.filter((p) => lazyOnly.test(p));
const list = (paths: string[]) => (paths.length ? paths.join(', ') : 'none');
const short = (path: string) => path.replace(/^assets\//, '').replace(/-[\w-]{8}\./, '.');

const rows: Row[] = [
  ['shell page HTML', kb(htmlGz)],
  [`JS (${js.length} file${js.length === 1 ? '' : 's'})`, kb(jsGz)],
  [`CSS (${css.length} file${css.length === 1 ? '' : 's'})`, kb(cssGz)],
  ['client before its first screen, HTML + JS + CSS', kb(total)],
  [`Turbo ${version('@hotwired/turbo')} JS, minified`, kb(turbo)],
  [`htmx ${version('htmx.org')} JS, as shipped minified`, kb(htmx)],
  ['client ÷ Turbo (goal ≤ 1.60×)', ratio(total, turbo)],
  ['client JS ÷ Turbo JS', ratio(jsGz, turbo)],
  ['client ÷ htmx', ratio(total, htmx)],
  ['later code, service worker or scanner before the first screen', list(early)],
  ['named by the shell page, not fetched before the first screen', list(named.filter((a) => !fetched.includes(a)))],
  ['database client and engine, fetched as the database opened', list(databaseFiles.map(short))],
  ...later.map(
    ([f, b]): Row => [
      `${database.test(`assets/${f}`) ? 'loaded when the database opens' : 'loaded later'}: ${short(f)}`,
      `${kb(b.length)} (${kb(gz(b))} gzipped)`,
    ],
  ),
];
printTable('size, gzipped (level 9)', rows);
