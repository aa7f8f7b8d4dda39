import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { webAppPlugins } from './build/webApp.ts';

const shellDir = resolve(import.meta.dirname, 'shell');

/** Every shell page at the top of shell/ is a page of the build: the general app and the editions. */
function shellPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const name of readdirSync(shellDir)) {
    if (/^index_android.*\.html$/.test(name)) pages[name.replace(/\.html$/, '')] = resolve(shellDir, name);
  }
  return pages;
}

export default defineConfig({
  root: shellDir,
  base: './',
  publicDir: resolve(shellDir, 'public'),
  plugins: [webAppPlugins()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: shellPages() },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
