import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressPlugin } from './build/precompress.ts';
import { webAppPlugins } from './build/webApp.ts';
import { fixKeysForBuild } from './server/endpoints/fixSigning.ts';
import { editionPage, editionsWithPages } from './shell/editions/pages';

const shellDir = resolve(import.meta.dirname, 'shell');

/** Every shell page at the top of shell/ is a page of the build: the general app and the editions. */
function shellPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const name of readdirSync(shellDir)) {
    if (/^index_android.*\.html$/.test(name)) pages[name.replace(/\.html$/, '')] = resolve(shellDir, name);
  }
  for (const edition of editionsWithPages(shellDir)) {
    pages[`index_android_${edition.id}`] = resolve(shellDir, `index_android_${edition.id}.html`);
  }
  return pages;
}

/** Serves each edition page, made from the shell page, as if it were a file beside it. */
function editionPages(): Plugin {
  const made = new Map(editionsWithPages(shellDir).map((e) => [resolve(shellDir, `index_android_${e.id}.html`), e]));
  return {
    name: 'pagelark-edition-pages',
    enforce: 'pre',
    resolveId(id) {
      return made.has(id) ? id : null;
    },
    load(id) {
      const edition = made.get(id);
      if (!edition) return null;
      return editionPage(readFileSync(resolve(shellDir, 'index_android.html'), 'utf8'), edition);
    },
    // The development server has no files for them either: it serves them made afresh.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const edition = made.get(resolve(shellDir, `.${path}`));
        if (!edition || !path.startsWith('/index_android_')) return next();
        const page = editionPage(readFileSync(resolve(shellDir, 'index_android.html'), 'utf8'), edition);
        server
          .transformIndexHtml(path, page)
          .then((html) => {
            res.setHeader('Content-Type', 'text/html');
            res.end(html);
          })
          .catch(next);
      });
    },
  };
}

/** Shell pages lose their comments and their indentation: a line break still separates what it did. */
function compactPages(): Plugin {
  return {
    name: 'pagelark-compact-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/\n\s+/g, '\n'),
    },
  };
}

export default defineConfig({
  root: shellDir,
  base: './',
  // The public keys whose signatures a fix must carry (src/app/settings.ts).
  define: { __PAGELARK_FIX_KEYS__: JSON.stringify(fixKeysForBuild(resolve(import.meta.dirname, 'data'))) },
  publicDir: resolve(shellDir, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Style sheets keep their logical sides (inset-inline, margin-inline …): an older target has
    // them rewritten into left and right keyed to a list of languages, which mirrors nothing when
    // the page's direction comes from `dir`.
    cssTarget: ['chrome111', 'edge111', 'firefox128', 'safari16.4'],
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: shellPages(),
      // Class fields become plain assignments at the es2020 target, not a defineProperty helper per field.
      transform: { assumptions: { setPublicClassFields: true } },
      output: {
        // An edition page's own style sheet keeps its edition's name: master3_<id>.
        assetFileNames: (info) => {
          const edition = /^index_android_(\d+)\.css$/.exec(info.names[0] ?? '');
          return edition ? `assets/master3_${edition[1]}-[hash][extname]` : 'assets/[name]-[hash][extname]';
        },
        // The framework set-up and each edition profile stay chunks of their own, so an edition page
        // runs the client, then its profile, then the framework set-up, in the order of its scripts.
        codeSplitting: {
          groups: [
            // The small modules that the client, the framework set-up and the chunks loaded later
            // all use travel in one chunk, not one tiny request each.
            {
              name: 'log',
              test: /src[\\/](diag[\\/]log|diag[\\/]guard|util[\\/]check|util[\\/]report|util[\\/]once|app[\\/]instance|app[\\/]steps|platform[\\/]native|platform[\\/]userAgent)\.ts$|vite[\\/]preload-helper/,
            },
            { name: 'framework', test: /shell[\\/]setup\.ts$/, includeDependenciesRecursively: false },
            {
              name: (id: string) => /varnixmobile2_\d+/.exec(id)?.[0] ?? null,
              test: /varnixmobile2_\d+\.ts$/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  // Compression last: it takes what the others wrote, the service worker among them.
  plugins: [editionPages(), compactPages(), webAppPlugins(shellDir), precompressPlugin()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
