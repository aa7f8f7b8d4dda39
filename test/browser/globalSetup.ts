import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the client once for all browser tests, unless PAGELARK_SKIP_BUILD is set. */
export default function setup(): void {
  if (process.env.PAGELARK_SKIP_BUILD) return;
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
}
