// Content coding: which coding a client takes (Accept-Encoding), and answers compressed on the
// fly above a small size. Files of the built client come precompressed (static.ts).
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Media types worth compressing. */
export function compressibleType(type: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|wasm|xml)|image\/svg\+xml|image\/x-icon)/.test(type);
}

/** The coding to send, Brotli before gzip, from the client's Accept-Encoding; null for none. */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => weights.get(coding) ?? (weights.get('*') !== undefined ? weights.get('*')! : 0);
  for (const coding of ['br', 'gzip'] as const) if (weight(coding) > 0) return coding;
  return null;
}

/** The body compressed for this response's client, with the headers that say so. */
export function compressedBody(
  res: ServerResponse,
  type: string,
  body: string | Buffer,
): { body: string | Buffer; headers: Record<string, string> } {
  if (!compressibleType(type)) return { body, headers: {} };
  const vary = { Vary: 'Accept-Encoding' };
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const coding = chooseCoding(res.req?.headers['accept-encoding']);
  if (!coding || size < COMPRESS_FROM_BYTES) return { body, headers: vary };
  const packed =
    coding === 'br'
      ? // A middle setting: close to the best size at a small part of its cost.
        brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size },
        })
      : gzipSync(body, { level: 6 });
  return { body: packed, headers: { ...vary, 'Content-Encoding': coding } };
}
