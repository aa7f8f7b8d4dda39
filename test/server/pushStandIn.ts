// A stand-in for a browser's push service, which cannot be reached from here: an HTTPS server on
// 127.0.0.1 with a certificate made for the test, keeping every request and answering each
// subscription's address with the status the test gives (201 by default). Subscriptions are made
// with keys of the test's own, so what the controller sent can be decrypted as the phone would.
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error http_ece has no types; decrypt(buffer, params) is its whole use here
import ece from 'http_ece';
import { makeDevelopmentCertificate } from '../../server/tls';

export interface PushRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The message of a request to this subscription, decrypted with its private key. */
  decrypt(request: PushRequest): unknown;
}

export interface PushStandIn {
  url: string;
  /** Trusts the stand-in's certificate: give it to the sender. */
  agent: Agent;
  cert: Buffer;
  received: PushRequest[];
  /** Requests to one subscription's address. */
  to(sub: TestSubscription): PushRequest[];
  answer(sub: TestSubscription, status: number): void;
  subscription(): TestSubscription;
  /** Resolves once `n` requests in all have come. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-push-'));
  makeDevelopmentCertificate(dir, []);
  const cert = readFileSync(join(dir, 'cert.pem'));
  const key = readFileSync(join(dir, 'key.pem'));
  const received: PushRequest[] = [];
  const statuses = new Map<string, number>();
  const waiters: Array<{ n: number; done: () => void }> = [];
  const server: Server = createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statuses.get(path) ?? 201);
      res.end();
      for (const w of waiters.splice(0))
        if (received.length >= w.n) w.done();
        else waiters.push(w);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const agent = new Agent({ ca: cert, keepAlive: false });
  let count = 0;
  return {
    url,
    agent,
    cert,
    received,
    to: (sub) => received.filter((r) => url.slice(0, -1) + r.path === sub.endpoint),
    answer: (sub, status) => statuses.set(new URL(sub.endpoint).pathname, status),
    subscription() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const endpoint = `${url}push/${++count}`;
      return {
        endpoint,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth,
        decrypt: (request) =>
          JSON.parse(
            Buffer.from(
              ece.decrypt(request.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }),
            ).toString('utf8'),
          ),
      };
    },
    waitFor: (n) =>
      new Promise((ok) => {
        if (received.length >= n) ok();
        else waiters.push({ n, done: ok });
      }),
    close: () =>
      new Promise((ok) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        });
      }),
  };
}
