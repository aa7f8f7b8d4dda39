// `npm run soak`: the long runs of the reliability tests (thousands of fuzzed page objects and
// queries, storms of navigations, storage faults, a minute of load), then their figures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const files = [
  'test/browser/fuzz.test.ts',
  'test/browser/storm.test.ts',
  'test/browser/storageFaults.test.ts',
  'test/browser/secrets.test.ts',
  'test/browser/markupSafety.test.ts',
  'test/server/faults.test.ts',
  'test/server/hostile.test.ts',
  'test/server/load.test.ts',
];
const figures = join(mkdtempSync(join(tmpdir(), 'pagelark-soak-')), 'figures.jsonl');
const started = Date.now();
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--testTimeout=1800000', '--hookTimeout=120000', ...files, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, PAGELARK_SOAK: '1', PAGELARK_FIGURES: figures } },
);

console.log('\nSoak figures');
if (existsSync(figures)) {
  for (const line of readFileSync(figures, 'utf8').split('\n').filter(Boolean)) {
    const { name, value } = JSON.parse(line);
    const shown =
      typeof value === 'object' && value !== null
        ? Object.entries(value)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ')
        : String(value);
    console.log(`  ${name}: ${shown}`);
  }
}
console.log(
  `  time: ${Math.round((Date.now() - started) / 1000)} s, ${run.status === 0 ? 'all held' : 'FAILURES above'}`,
);
process.exit(run.status ?? 1);
