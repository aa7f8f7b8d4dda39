// Edition pages, made at build time from the shell page: an edition directory with a profile, a
// style sheet and a logo gets the page index_android_<id>.html. The page is the shell page with
// three additions: the edition's style sheet after the common ones, its logo in place of the
// product logo, and its profile right after the client's main script; and its own page title and
// icon, and, for the installed web app, its own manifest and home-screen title.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface EditionFiles {
  id: string;
  name: string;
  /** The edition's brand colour (`--pl-brand` of its style sheet), for the browser's own bar. */
  brand?: string;
}

/** The editions that have a page of their own, in id order. */
export function editionsWithPages(shellDir: string): EditionFiles[] {
  const dir = join(shellDir, 'editions');
  const found: EditionFiles[] = [];
  for (const id of readdirSync(dir)) {
    if (!/^\d+$/.test(id)) continue;
    const has = (file: string) => existsSync(join(dir, id, file));
    if (!has(`varnixmobile2_${id}.ts`) || !has(`master3_${id}.css`) || !has(`mainlogo3_${id}.jpg`)) continue;
    const profile = readFileSync(join(dir, id, `varnixmobile2_${id}.ts`), 'utf8');
    const name = /customAppName:\s*'([^']*)'/.exec(profile)?.[1] ?? id;
    const css = readFileSync(join(dir, id, `master3_${id}.css`), 'utf8');
    const brand = /--pl-brand:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(css)?.[1];
    found.push(brand ? { id, name, brand } : { id, name });
  }
  return found.sort((a, b) => Number(a.id) - Number(b.id));
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Replaces every match of `pattern`, failing the build when the shell page no longer has it. */
function replaceIn(html: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(html)) throw new Error(`edition page: the shell page has no ${what}`);
  return html.replace(pattern, replacement);
}

/** What the app is, in a line: the pages' description and the manifests'. */
export function appDescription(name?: string): string {
  return `${name ?? 'Your public library'} in your pocket: search the catalogue, see what is on the shelf, keep a list.`;
}

/** The web app manifest of an edition page, beside the pages (the build writes it). */
export function editionManifestName(id: string): string {
  return `manifest_${id}.webmanifest`;
}

/** The edition page of one edition, made from the shell page's text. */
export function editionPage(shellHtml: string, edition: EditionFiles): string {
  const { id } = edition;
  const dir = `editions/${id}`;
  let html = shellHtml;
  html = replaceIn(
    html,
    /(<link rel="stylesheet" href="\.\/css\/content\.css">)/,
    `$1\n<link rel="stylesheet" href="./${dir}/master3_${id}.css">`,
    'content style sheet',
  );
  html = replaceIn(
    html,
    /src="images\/mainlogo3\.jpg"([^>]*?)alt="[^"]*"/g,
    `src="${dir}/mainlogo3_${id}.jpg"$1alt="${escapeAttribute(edition.name)}"`,
    'product logo',
  );
  // An edition never shows the library selector at start: its logo there loads when first shown,
  // so the window's load (start-up waits for it) need not wait for a picture nobody sees.
  html = replaceIn(html, /(<img id="libSelectorLogoImg" [^>]*?)>/, '$1 loading="lazy">', 'library selector logo');
  html = replaceIn(
    html,
    /(<script type="module" src="\.\.\/src\/app\/main\.ts"><\/script>)/,
    `$1\n<script type="module" src="./${dir}/varnixmobile2_${id}.ts"></script>`,
    'main script',
  );
  // Installed from its own page, an edition is an app of its own: its manifest, name and colour.
  html = replaceIn(
    html,
    /<link rel="manifest" href="manifest\.webmanifest">/,
    `<link rel="manifest" href="${editionManifestName(id)}">`,
    'manifest',
  );
  html = replaceIn(
    html,
    /<meta name="apple-mobile-web-app-title" content="[^"]*">/,
    `<meta name="apple-mobile-web-app-title" content="${escapeAttribute(edition.name)}">`,
    'home-screen title',
  );
  html = replaceIn(
    html,
    /<link rel="apple-touch-icon" href="[^"]*">/,
    `<link rel="apple-touch-icon" href="${dir}/icon-192.png">`,
    'home-screen icon',
  );
  // The browser's tab and its history name the edition, with the edition's own icon.
  html = replaceIn(html, /<title>[^<]*<\/title>/, `<title>${escapeAttribute(edition.name)}</title>`, 'title');
  html = replaceIn(
    html,
    /<link rel="icon" href="[^"]*"[^>]*>/,
    `<link rel="icon" href="${dir}/icon-192.png" type="image/png" sizes="192x192">`,
    'icon',
  );
  html = replaceIn(
    html,
    /<meta name="description" content="[^"]*">/,
    `<meta name="description" content="${escapeAttribute(appDescription(edition.name))}">`,
    'description',
  );
  if (edition.brand) {
    html = replaceIn(
      html,
      /<meta name="theme-color" content="[^"]*">/,
      `<meta name="theme-color" content="${edition.brand}">`,
      'theme colour',
    );
  }
  return html;
}
