// A small round-robin balancer for tests, as a load balancer in front of several controller
// machines behaves: each request goes to the next instance in turn; a request that an instance
// cannot answer (refused, or its connection dropped before an answer came) goes to the next one,
// and an instance that failed is left out for a moment.
import { Agent, createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  /** Which instance (index) answered each request, in order. */
  served: number[];
  /** Requests sent again to another instance after one failed them. */
  retries: number;
  close(): Promise<void>;
}

export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const downUntil = upstreams.map(() => 0);
  let next = 0;
  const state: Balancer = { url: '', served: [], retries: 0, close: async () => {} };

  const forward = (index: number, req: IncomingMessage, body: Buffer): Promise<IncomingMessage> =>
    new Promise((ok, fail) => {
      const target = new URL(req.url ?? '/', upstreams[index]);
      const out = request(target, { method: req.method, headers: { ...req.headers, host: target.host }, agent }, ok);
      out.once('error', fail);
      out.end(body);
    });

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    for (let attempt = 0; attempt < upstreams.length * 2; attempt++) {
      const now = Date.now();
      let index = next++ % upstreams.length;
      for (let i = 0; i < upstreams.length && downUntil[index] > now; i++) index = next++ % upstreams.length;
      try {
        const answer = await forward(index, req, body);
        const parts: Buffer[] = [];
        for await (const chunk of answer) parts.push(chunk as Buffer);
        state.served.push(index);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(Buffer.concat(parts));
        return;
      } catch {
        downUntil[index] = Date.now() + 1000;
        state.retries++;
      }
    }
    res.writeHead(502, { 'content-type': 'text/plain' });
    res.end('no instance answered');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = () =>
    new Promise((ok) => {
      agent.destroy();
      server.closeAllConnections();
      server.close(() => ok());
    });
  return state;
}
