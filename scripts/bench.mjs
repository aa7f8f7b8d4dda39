// Runs every benchmark in bench/ (bench/*.bench.ts) with tsx, one after another, on a fresh build
// of the client (PAGELARK_SKIP_BUILD=1 reuses dist/). Exits non-zero if any benchmark failed.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const benchDir = join(root, 'bench');
const only = process.argv.slice(2);

if (!process.env.PAGELARK_SKIP_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n▶ ${file}`);
  const run = spawnSync('npx', ['tsx', join(benchDir, file)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    console.log(`✗ ${file} failed (exit ${run.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
