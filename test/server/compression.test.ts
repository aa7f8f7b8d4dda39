// The built client's files compressed at build time and served in the coding the client takes,
// with Vary; controller answers compressed on the fly; how long each kind of file may be kept.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../build/precompress';
import type { RunningServer } from '../../server/app';
import { chooseCoding } from '../../server/http/compress';
import { withServer } from './client';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET as it goes over the wire: the body as sent, not decoded. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Uses the plain HTTP request because fetch would undo the content coding by itself and send an
  // Accept-Encoding of its own, hiding what these tests look at.
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding that the answer's own header names. Without that header the bytes are read as
 * they came, so a coded body with a missing label would not match the expected text.
 */
function decoded(raw: Raw): string {
  const coding = raw.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

const script = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"line ${i}"`).join(', ')}];\n`;
const page = `<!doctype html><title>t</title>${'<p>shell</p>'.repeat(80)}`;
/**
 * Every byte is below 7 and so a valid one-byte UTF-8 character. That lets the tests compare this
 * binary file as text without losing anything.
 */
const engine = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));

let dist: string;
let server: RunningServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pagelark-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'images'));
  writeFileSync(join(dist, 'index_android.html'), page);
  writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), script);
  writeFileSync(join(dist, 'assets', 'sqlite3-Zz9_x-12.wasm'), engine);
  writeFileSync(join(dist, 'assets', 'tiny-AAAAAAAA.js'), 'export {};\n');
  // 2048 equal bytes would shrink very well, so an answer without a coding shows that the kind of
  // file decides here and not the possible gain.
  writeFileSync(join(dist, 'images', 'logo.png'), Buffer.alloc(2048, 1));
  writeFileSync(join(dist, 'sw.js'), `self.x = ${JSON.stringify(script)};\n`);
  // Must run after the files are written, as it makes the compressed copies from what lies in the
  // directory. The server then starts over the finished build.
  await precompress(dist);
  server = await withServer({ distDir: dist });
});

afterAll(async () => {
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('files of the build', () => {
  // Each row gives a name, the path, the Accept-Encoding sent, the coding expected (undefined for
  // none) and the expected Cache-Control. Names with a hash may be kept for a year, while the
  // shell page and the service worker have to be checked again.
  it.each([
    [
      'a hashed script, Brotli taken',
      'assets/main-AbCd1234.js',
      'gzip, deflate, br',
      'br',
      'public, max-age=31536000, immutable',
    ],
    ['a hashed script, gzip only', 'assets/main-AbCd1234.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    [
      'a hashed script, Brotli refused',
      'assets/main-AbCd1234.js',
      'br;q=0, gzip;q=0.5',
      'gzip',
      'public, max-age=31536000, immutable',
    ],
    ['a hashed script, no coding', 'assets/main-AbCd1234.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['a hashed script, any coding', 'assets/main-AbCd1234.js', '*', 'br', 'public, max-age=31536000, immutable'],
    ['the engine', 'assets/sqlite3-Zz9_x-12.wasm', 'gzip, br', 'br', 'public, max-age=31536000, immutable'],
    [
      'a file too small to be worth it',
      'assets/tiny-AAAAAAAA.js',
      'gzip, br',
      undefined,
      'public, max-age=31536000, immutable',
    ],
    ['the shell page', 'index_android.html', 'gzip, br', 'br', 'no-cache'],
    ['the service worker, kept as it was', 'sw.js', 'gzip, br', 'br', 'no-cache, max-age=0'],
  ])('%s', async (_what, path, accept, coding, cache) => {
    // An empty text in the table means that the header is left out altogether, not sent with an
    // empty value.
    const raw = await get(server.url, path, accept ? { 'Accept-Encoding': accept } : {});
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(coding);
    // Expected on answers without a coding as well: a shared cache must know that another client
    // may get other bytes for the same address.
    expect(raw.headers.vary).toBe('Accept-Encoding');
    expect(raw.headers['cache-control']).toBe(cache);
    // The length has to be that of the bytes sent, so for a compressed answer it is the compressed
    // size.
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    // Three outcomes: a string is the expected text itself, null skips the text comparison for the
    // service worker, and undefined leaves the choice to the path in the expression below.
    const original = path.endsWith('.wasm') ? engine.toString('utf8') : path === 'sw.js' ? null : undefined;
    if (original !== null) {
      const expected =
        original ?? (path.startsWith('assets/main') ? script : path === 'index_android.html' ? page : 'export {};\n');
      expect(decoded(raw)).toBe(expected);
    }
    if (coding) expect(raw.body.length).toBeLessThan(Buffer.byteLength(decoded(raw)));
  });

  it('sends an image as it is, without Vary', async () => {
    const raw = await get(server.url, 'images/logo.png', { 'Accept-Encoding': 'gzip, br' });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.headers.vary).toBeUndefined();
    expect(raw.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('answers a revalidation of the unchanged shell page with "not modified", per coding', async () => {
    const first = await get(server.url, 'index_android.html', { 'Accept-Encoding': 'br' });
    // The tag belongs to one coding of the page. Sent back with a request for Brotli it gives 304
    // and no body; sent with a request for gzip it must not match, or the client would keep using
    // bytes in a coding it did not ask for.
    const etag = String(first.headers.etag);
    const again = await get(server.url, 'index_android.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherCoding = await get(server.url, 'index_android.html', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect(otherCoding.status).toBe(200);
    expect(otherCoding.headers['content-encoding']).toBe('gzip');
  });

  it('sends a file replaced after the build as it now is, not its older compressed copy', async () => {
    const later = `${script}// changed\n`;
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), later);
    // The modification time is set five seconds ahead so that the file is clearly newer than its
    // compressed copies, even where both are written within the same moment.
    const future = new Date(Date.now() + 5000);
    utimesSync(join(dist, 'assets', 'main-AbCd1234.js'), future, future);
    const raw = await get(server.url, 'assets/main-AbCd1234.js', { 'Accept-Encoding': 'br' });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(decoded(raw)).toBe(later);
    // Puts the old text back and compresses again, so that file and copies agree for whatever runs
    // after this test.
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), script);
    await precompress(dist);
  });
});

describe('controller answers', () => {
  it('are compressed on the fly above a small size, and say that they vary', async () => {
    const big = await get(server.url, 'varnix/controller.php?action=do_librarylist', { 'Accept-Encoding': 'gzip, br' });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(decoded(big)).stateAA).toBeDefined();
    const plain = await get(server.url, 'varnix/controller.php?action=do_librarylist');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Only the content is compared, because these are two separate answers and fields such as the
    // stamp can differ between them.
    expect(JSON.parse(decoded(plain)).content).toBe(JSON.parse(decoded(big)).content);
    const small = await get(server.url, 'nothing-here', { 'Accept-Encoding': 'gzip, br' });
    expect(small.status).toBe(404);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('choosing a coding', () => {
  // A weight of 0 refuses a coding, and a named entry counts before the star: with "*, br;q=0" the
  // star still admits gzip but not Brotli. Any weight above 0 is enough, as 0.1 shows, and null
  // means to send the body uncoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0', null],
    ['identity', null],
    ['*;q=0.1', 'br'],
    ['*, br;q=0', 'gzip'],
    ['', null],
  ])('%j → %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
