// Builds the notices part of the service worker (src/platform/noticeWorker.ts) into
// dist/notices-sw.js, a classic script that the Workbox-generated worker loads with importScripts.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Plugin, transformWithOxc } from 'vite';

export const noticeWorkerFile = 'notices-sw.js';

const source = resolve(import.meta.dirname, '..', 'src', 'platform', 'noticeWorker.ts');

export function noticeWorkerPlugin(): Plugin {
  return {
    name: 'pagelark-notice-worker',
    apply: 'build',
    async generateBundle() {
      const built = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts', target: 'es2020' });
      this.emitFile({ type: 'asset', fileName: noticeWorkerFile, source: built.code });
    },
  };
}
