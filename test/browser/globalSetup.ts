import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the client once for all browser tests, unless PAGELARK_SKIP_BUILD is set. */
export default function setup(): void {
  if (process.env.PAGELARK_SKIP_BUILD) return;
  const root = resolve(import.meta.dirname, '..', '..');
  // A production build, as `npm run build` makes it (the test runner sets NODE_ENV to "test").
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
