// Size of what the shell page loads before its first screen (HTML, JS, CSS, minified and
// gzipped), against the navigation libraries a web app would otherwise use, gzipped the same way.
// The SQLite engine, its worker, the client's channel to it and its statements load when the
// database opens; the service worker and the camera scanner load later too. They are reported apart
// (bench/firstScreen.bench.ts measures what a browser really fetches). Run by `npm run bench`.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import { kb, printTable, type Row, ratio } from './lib';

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

function minified(file: string): string {
  return transformSync(readFileSync(file, 'utf8'), { minify: true, loader: 'js' }).code;
}

const html = readFileSync(join(dist, 'index_android.html'));
const assets = shellAssets(html.toString('utf8'));
const js = assets.filter((a) => a.endsWith('.js')).map((a) => readFileSync(join(dist, a)));
const css = assets.filter((a) => a.endsWith('.css')).map((a) => readFileSync(join(dist, a)));
const jsGz = js.reduce((n, b) => n + gz(b), 0);
const cssGz = css.reduce((n, b) => n + gz(b), 0);
const htmlGz = gz(html);
const total = jsGz + cssGz + htmlGz;

const turboFile = join(dirname(require.resolve('@hotwired/turbo/package.json')), 'dist', 'turbo.es2017-esm.js');
const htmxFile = join(dirname(require.resolve('htmx.org/package.json')), 'dist', 'htmx.min.js');
const turbo = gz(minified(turboFile));
const htmx = gz(readFileSync(htmxFile));
const version = (name: string) => (require(`${name}/package.json`) as { version: string }).version;

// The database client comes when the database opens, the service worker once start-up is done,
// the camera scanner (its screen, the polyfill, the decoder) on the first scan.
const lazyFile = /^(later|db\.worker|sqlite3|workerChannel|sqlQueue|dbStatements|cameraScreen|ponyfill|zxing_reader)/;
const later = [
  ...readdirSync(join(dist, 'assets'))
    .filter((f) => lazyFile.test(f))
    .map((f) => [f, readFileSync(join(dist, 'assets', f))] as const),
  ...readdirSync(dist)
    .filter((f) => f === 'sw.js' || /^workbox-/.test(f))
    .map((f) => [f, readFileSync(join(dist, f))] as const),
];
const early = assets.filter((a) => lazyFile.test(a.replace(/^assets\//, '')) || /(^|\/)(sw\.js|workbox-)/.test(a));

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
  ['service worker or scanner code before the first screen', early.length ? early.join(', ') : 'none'],
  ...later.map(
    ([f, b]): Row => [`loaded later: ${f.replace(/-[\w-]{8}\./, '.')}`, `${kb(b.length)} (${kb(gz(b))} gzipped)`],
  ),
];
printTable('size, gzipped (level 9)', rows);
