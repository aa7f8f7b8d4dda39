import type { IncomingMessage, ServerResponse } from 'node:http';
import { compressedBody } from './compress';

export class BodyTooLarge extends Error {}

/** The request body as text, refused past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Drain the rest unread, so the answer can still reach the client.
        req.removeAllListeners('data');
        req.resume();
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      // A cookie that is not valid URI encoding is read as it stands.
    }
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

/** Sends the body, compressed when the client takes it and it is worth it. */
function send(
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string | string[]>,
): void {
  const { body, headers: coding } = compressedBody(res, type, text);
  res.writeHead(status, {
    ...common,
    'Content-Type': type,
    'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
    ...coding,
    ...headers,
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string | string[]> = {},
): void {
  send(res, status, type, body, headers);
}
