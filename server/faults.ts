// The controller's network fault mode, for trying the client against a bad network: some answers
// never come, fail with a 500, arrive cut short, come as an HTML error page, come late, or the
// connection is reset. Off unless a server is started with it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mulberry32 } from './random';

export const faultKinds = ['timeout', 'status500', 'truncated', 'htmlError', 'slow', 'reset'] as const;
export type FaultKind = (typeof faultKinds)[number];

export interface FaultOptions {
  /** Share of controller requests that get a fault, 0 to 1. */
  rate: number;
  /** The faults to draw from (default: all). */
  kinds?: readonly FaultKind[];
  /** Seed of the draw, so a run can be repeated. */
  seed?: number;
  /** Delay of a slow answer, in ms. */
  slowMs?: number;
  /** How long a request that never answers holds its connection before it is dropped, in ms. */
  holdMs?: number;
  /** Chooses the fault of the n-th request instead of the draw (undefined: no fault). */
  choose?: (n: number, url: URL) => FaultKind | undefined;
}

export interface FaultRecord {
  n: number;
  url: string;
  fault: FaultKind | null;
}

export class FaultMode {
  /** Every controller request seen, with the fault it got. */
  readonly log: FaultRecord[] = [];
  private readonly random: () => number;
  private readonly held = new Set<ServerResponse>();

  constructor(readonly options: FaultOptions) {
    this.random = mulberry32(options.seed ?? 1);
  }

  private pick(n: number, url: URL): FaultKind | null {
    if (this.options.choose) return this.options.choose(n, url) ?? null;
    const kinds = this.options.kinds?.length ? this.options.kinds : faultKinds;
    if (this.random() >= this.options.rate) return null;
    return kinds[Math.floor(this.random() * kinds.length)] ?? null;
  }

  /**
   * Applies the fault of this request. Returns true when the fault answered (or will never answer);
   * false when the request goes on to the controller, after `delay` ms for a slow answer.
   */
  async apply(req: IncomingMessage, res: ServerResponse, url: URL, answer: () => Promise<string>): Promise<boolean> {
    const n = this.log.length;
    const fault = this.pick(n, url);
    this.log.push({ n, url: url.pathname + url.search, fault });
    switch (fault) {
      case null:
        return false;
      case 'slow':
        await new Promise((ok) => setTimeout(ok, this.options.slowMs ?? 400));
        return false;
      case 'timeout': {
        this.held.add(res);
        const drop = setTimeout(() => res.destroy(), this.options.holdMs ?? 60_000);
        res.on('close', () => {
          clearTimeout(drop);
          this.held.delete(res);
        });
        return true;
      }
      case 'status500':
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"error":"internal"}');
        return true;
      case 'htmlError':
        res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
        return true;
      case 'truncated': {
        const body = await answer();
        const cut = body.slice(0, Math.max(1, Math.floor(body.length / 2)));
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(cut),
        });
        res.end(cut);
        return true;
      }
      case 'reset':
        req.socket.resetAndDestroy?.() ?? req.socket.destroy();
        return true;
    }
  }

  /** Drops the connections still held, so the server can close. */
  release(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }
}
