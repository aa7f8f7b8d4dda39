import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The service worker script and the manifests are looked at on every start, so a new build is
 * found at once: never cached. The worker controls the folder it sits in (the whole web app).
 */
function webAppHeaders(path: string): Record<string, string> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === 'sw.js') {
    return {
      'Cache-Control': 'no-cache, max-age=0',
      'Service-Worker-Allowed': `/${path.slice(0, path.length - name.length)}`,
    };
  }
  if (name.endsWith('.webmanifest')) return { 'Cache-Control': 'no-cache' };
  return {};
}

/**
 * Serves the built client from `root`. Paths are resolved inside the root only; anything that
 * climbs out of it, or is not a file, is left to the caller (returns false).
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  const base = resolve(root);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return false;
  }
  if (pathname === '/') pathname = '/index_android.html';
  const file = normalize(join(base, pathname));
  if (file !== base && !file.startsWith(base + sep)) return false;
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': types[ext] ?? 'application/octet-stream',
    'Content-Length': size,
    // The shell page must never be cached; hashed assets may be.
    'Cache-Control': ext === '.html' ? 'no-store' : 'public, max-age=3600',
    ...webAppHeaders(
      file
        .slice(base.length + 1)
        .split(sep)
        .join('/'),
    ),
  };
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}
