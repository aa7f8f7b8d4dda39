import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageObject } from './page';

const stylesheets = new Map<string, string[]>();

/** The style sheets that the built shell page links, as root-relative addresses. */
function shellStylesheets(distDir: string): string[] {
  const known = stylesheets.get(distDir);
  if (known) return known;
  try {
    const shell = readFileSync(join(distDir, 'index_android.html'), 'utf8');
    const found = [...shell.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) =>
      m[1].replace(/^\.\//, ''),
    );
    stylesheets.set(distDir, found);
    return found;
  } catch {
    return [];
  }
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A page as a whole HTML document, styled like the client's shell: what a site without the client
 * would send for the same record. Benchmarks load these to compare a full page load and a
 * document-swapping navigator with the client's own page objects.
 */
export function pageDocument(page: PageObject, distDir: string): string {
  const state = page.stateAA as Record<string, unknown>;
  const title = typeof state.library_name === 'string' ? state.library_name : 'Pagelark';
  const content = page.contentEncoded ? Buffer.from(page.content, 'base64').toString('utf8') : page.content;
  const links = shellStylesheets(distDir)
    .map((href) => `<link rel="stylesheet" href="${href}">`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<base href="/">
<title>${escapeText(title)}</title>
<link rel="icon" href="favicon.ico" sizes="any">
${links}
</head>
<body>
<div id="screen-container"><div class="varnix_state current" id="page">${content}</div></div>
</body>
</html>
`;
}
