// The remote batch as the endpoint receives it, over a real HTTP request.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

let server: Server;
/**
 * Settles with the first complete request; a promise resolves once, so later requests would not
 * change it.
 */
let received: Promise<{ req: IncomingMessage; body: string }>;

beforeAll(async () => {
  received = new Promise((resolve) => {
    server = createServer((req, res) => {
      let body = '';
      // Decodes across chunk borders, so a character of several bytes that is split between two
      // chunks arrives whole.
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        // Lets a page of another origin read the answer, as the test server's port gives it an
        // origin of its own.
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.end('ok');
        resolve({ req, body });
      });
    });
  });
  // Port 0 makes the system pick a free port, which the test reads from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  clearInterval(globalThis.vxlogger?.vxlog_remote_timer ?? undefined);
  vi.useRealTimers();
  await new Promise((resolve) => server.close(resolve));
});

it('posts udid and msgs form-encoded to the remote-log address after five seconds', async () => {
  // Only `setInterval` is faked, because the real request still needs the other timers to run.
  vi.useFakeTimers({ toFake: ['setInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const log = await import('../../../src/diag/log');
  const port = (server.address() as AddressInfo).port;
  globalThis.VXLOGGING_REMOTE_URL = `http://127.0.0.1:${port}/ajax_vxlog_remote.php`;
  log.vxlog_setRemoteLogging(true);
  // The "&" and "=" would break up the form fields if they were not encoded, and the accents test
  // the character encoding.
  log.vxlog('Ünïcode & more=1');
  log.vxlog({ lib: 42 });
  vi.advanceTimersByTime(5000);

  const { req, body } = await received;
  expect(req.method).toBe('POST');
  expect(req.url).toBe('/ajax_vxlog_remote.php');
  expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  const fields = new URLSearchParams(body);
  expect([...fields.keys()]).toEqual(['udid', 'msgs']);
  expect(fields.get('udid')).toBe(globalThis.vxlog_udid);
  expect(JSON.parse(fields.get('msgs')!)).toEqual(['Ünïcode & more=1', { lib: 42 }]);
});
