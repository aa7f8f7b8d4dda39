import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveStatic } from './static';

export interface ServerOptions {
  /** The built client to serve (default: dist/ of the project). */
  distDir?: string;
  port?: number;
  host?: string;
}

export interface RunningServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Starts the reference controller together with the built client on one origin. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const distDir = options.distDir ?? resolve(import.meta.dirname, '..', 'dist');
  const server = createServer((req, res) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(distDir, req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => ok());
  });
  const addr = server.address() as AddressInfo;
  return {
    server,
    url: `http://${addr.address}:${addr.port}/`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
