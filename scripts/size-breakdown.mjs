// What the client's scripts are made of: builds the client with source maps into a folder of its
// own (dist/ stays as it is), then gives for each script that the shell page names (what loads
// before the first screen), or with --all for every script of the build, its minified and
// gzipped size and its largest source modules by minified bytes. A module's bytes are the
// generated code that its source map segments point to; the line "(no source)" is what the
// bundler wrote itself (the imports and exports between chunks, helpers).
//
//   node scripts/size-breakdown.mjs [--all] [--top N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const all = args.includes('--all');
const topAt = args.indexOf('--top');
const top = topAt >= 0 ? Number(args[topAt + 1]) || 30 : 30;

const out = mkdtempSync(join(tmpdir(), 'pagelark-size-'));
try {
  const built = spawnSync('npx', ['vite', 'build', '--sourcemap', '--outDir', out, '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);

  const html = readFileSync(join(out, 'index_android.html'), 'utf8');
  const named = [...html.matchAll(/<script\b[^>]*\bsrc="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const files = all
    ? readdirSync(join(out, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `assets/${f}`)
    : named;

  for (const file of files) report(file);
} finally {
  rmSync(out, { recursive: true, force: true });
}

/** Minified bytes per source module of one built script, largest first. */
function modulesOf(code, map) {
  const lines = code.split('\n');
  const bytes = new Map();
  decode(map.mappings).forEach((segments, index) => {
    const line = lines[index] ?? '';
    segments.forEach((segment, i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      const source = segment.length > 1 ? map.sources[segment[1]] : null;
      const name = source ? relative(root, resolve(join(out, 'assets'), source)) : '(no source)';
      bytes.set(name, (bytes.get(name) ?? 0) + end - segment[0]);
    });
  });
  return [...bytes].sort((a, b) => b[1] - a[1]);
}

function report(file) {
  const code = readFileSync(join(out, file), 'utf8');
  let map;
  try {
    map = JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8'));
  } catch {
    console.log(`\n${file}: no source map`);
    return;
  }
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`\n${file}: ${kb(code.length)} minified, ${kb(gzipSync(code, { level: 9 }).length)} gzipped`);
  for (const [name, size] of modulesOf(code, map).slice(0, top)) {
    const share = `${((100 * size) / code.length).toFixed(1)}%`;
    console.log(`  ${String(size).padStart(7)}  ${share.padStart(6)}  ${name}`);
  }
}
