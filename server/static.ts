import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chooseCoding, compressibleType } from './http/compress';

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

/** A file of the build whose name carries its content's hash: it never changes under that name. */
function isHashed(path: string): boolean {
  return /^assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(path);
}

/**
 * How long a browser keeps a file. Hashed assets for good; the shell pages, the service worker
 * script and the manifests are looked at on every start (asked again each time, answered "not
 * modified" when unchanged), so a new build is found at once; other files for an hour. The
 * worker controls the folder it sits in (the whole web app).
 */
function cacheHeaders(path: string, ext: string): Record<string, string> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === 'sw.js') {
    return {
      'Cache-Control': 'no-cache, max-age=0',
      'Service-Worker-Allowed': `/${path.slice(0, path.length - name.length)}`,
    };
  }
  if (ext === '.html' || name.endsWith('.webmanifest')) return { 'Cache-Control': 'no-cache' };
  // The worker's imported part is checked with it at every update look.
  if (name === 'notices-sw.js') return { 'Cache-Control': 'no-cache' };
  if (isHashed(path)) return { 'Cache-Control': 'public, max-age=31536000, immutable' };
  return { 'Cache-Control': 'public, max-age=3600' };
}

function fileStats(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/**
 * The precompressed copy of the file in the client's coding, when the build wrote one. A copy
 * older than its file (the file was replaced after the build) is stale and not sent.
 */
function encodedCopy(
  file: string,
  original: Stats,
  req: IncomingMessage,
): { file: string; stats: Stats; coding: string } | null {
  const coding = chooseCoding(req.headers['accept-encoding']);
  if (!coding) return null;
  const copy = `${file}.${coding === 'br' ? 'br' : 'gz'}`;
  const stats = fileStats(copy);
  return stats && stats.mtimeMs >= original.mtimeMs ? { file: copy, stats, coding } : null;
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/**
 * Serves the built client from `root`. Paths are resolved inside the root only; anything that
 * climbs out of it, or is not a file, is left to the caller (returns false). Text files go in
 * the client's coding from the copies the build compressed.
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
  const stats = fileStats(file);
  if (!stats) return false;
  const ext = extname(file).toLowerCase();
  const type = types[ext] ?? 'application/octet-stream';
  const path = file
    .slice(base.length + 1)
    .split(sep)
    .join('/');
  const variant = compressibleType(type) ? encodedCopy(file, stats, req) : null;
  const sent = variant ?? { file, stats, coding: null };
  const etag = `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${sent.coding ? `-${sent.coding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    ...cacheHeaders(path, ext),
    ETag: etag,
    ...(compressibleType(type) ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  if (sent.coding) headers['Content-Encoding'] = sent.coding;
  headers['Content-Length'] = sent.stats.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else createReadStream(sent.file).pipe(res);
  return true;
}
