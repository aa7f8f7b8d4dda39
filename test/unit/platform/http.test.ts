/*
 * Runs the HTTP functions against a real server on the loopback address, so status codes,
 * redirects, delays and refused connections are genuine. The server picks its answer by path, and
 * query parameters set a delay or a status code. It also logs each request, which is how the form
 * posts are checked, as they return nothing to wait for. For `getJSON`, a helper collects the
 * callbacks in a list, so a case can check both which one ran and that no second one followed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FailureReason, fetchScript, getJSON, type HttpHandle, postForm } from '../../../src/platform/http';

interface Received {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

let server: Server;
let base: string;
/**
 * Shared by all cases in this file, so a case that counts entries has to empty it first.
 */
const received: Received[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // `req.url` holds just the path and query, so a base is needed to parse it; the host given
    // here has no effect on the routing.
    const url = new URL(req.url!, 'http://127.0.0.1');
    const body = await readBody(req);
    // Logged before the delay starts, so a request counts as received even when the client gives
    // up before the answer.
    received.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'] ?? '', body });
    // Lets a page of another origin read the answers. Under cross-origin rules an answer without
    // this header looks like a network failure.
    res.setHeader('Access-Control-Allow-Origin', '*');
    const delay = Number(url.searchParams.get('delay') ?? 0);
    setTimeout(() => {
      switch (url.pathname) {
        case '/json':
          res.setHeader('Content-Type', 'application/json');
          res.end('{"stateid":"a.1","content":"<p>x</p>"}');
          break;
        case '/empty':
          // White space alone has to count as an empty body, not as broken JSON.
          res.end('  \n');
          break;
        case '/html':
          res.setHeader('Content-Type', 'text/html');
          res.end('<html>oops</html>');
          break;
        case '/status':
          res.statusCode = Number(url.searchParams.get('code'));
          // The body is valid JSON for each code, which shows that a readable body does not turn
          // an error status into a success.
          res.end('{"error":true}');
          break;
        case '/redirect':
          res.statusCode = 302;
          res.setHeader('Location', '/fix.js');
          res.end();
          break;
        case '/fix.js':
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('X-Fix-Signature', 'c2lnbmVk');
          // A cross-origin reader cannot see a custom header unless it is named here, so without
          // this line the signature would be missing.
          res.setHeader('Access-Control-Expose-Headers', 'X-Fix-Signature');
          res.end('$V.fixLevel = 3;');
          break;
        default:
          // Any other path gets an empty 204, including the one that the form posts go to.
          res.statusCode = 204;
          res.end();
      }
    }, delay);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that are kept alive or still waiting would hold up the callback of `close()`, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address. Once the port is
  // released, connections to it are refused as long as no other process takes it.
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Outcome {
  kind: 'success' | 'failure';
  data?: unknown;
  reason?: FailureReason;
  text?: string;
  /**
   * Copied from the handle while the callback runs, so it shows what the callback itself could
   * see.
   */
  status: number;
  handle: HttpHandle;
}

function request(url: string, timeout = 5000) {
  // A list and not a single slot: a callback that ran twice would show up as a second entry.
  const outcomes: Outcome[] = [];
  const handle = getJSON(url, {
    timeout,
    success: (data, h) => outcomes.push({ kind: 'success', data, status: h.status, handle: h }),
    failure: (h, reason, text) => outcomes.push({ kind: 'failure', reason, text, status: h.status, handle: h }),
  });
  const settled = async () => {
    // Polls until the first callback has run. A case that must rule out a second one has to pause
    // and look at `outcomes` itself.
    await vi.waitFor(() => expect(outcomes.length).toBeGreaterThan(0), { timeout: 4000 });
    return outcomes[0]!;
  };
  return { handle, outcomes, settled };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('getJSON', () => {
  it('hands the parsed answer and the handle to success', async () => {
    const { handle, settled } = request(`${base}/json`);
    const outcome = await settled();
    expect(outcome).toMatchObject({ kind: 'success', data: { stateid: 'a.1', content: '<p>x</p>' }, status: 200 });
    // The callback gets the very object that `getJSON` returned, not a copy of it.
    expect(outcome.handle).toBe(handle);
    expect(handle.readyState).toBe(4);
    expect(handle.responseText).toContain('"stateid"');
  });

  it('hands null to success for an empty answer body', async () => {
    const outcome = await request(`${base}/empty`).settled();
    expect(outcome).toMatchObject({ kind: 'success', data: null, status: 200 });
  });

  it.each([
    ['a 2xx answer that is not JSON', 'parsererror', '/html', 200],
    ['a 404 answer', 'error', '/status?code=404', 404],
    ['a 500 answer, even with a JSON body', 'error', '/status?code=500', 500],
  ] as const)('reports %s as "%s"', async (_, reason, path, status) => {
    const { handle, settled } = request(`${base}${path}`);
    const outcome = await settled();
    expect(outcome).toMatchObject({ kind: 'failure', reason, status });
    expect(outcome.text).not.toBe('');
    // The body stays readable on the handle after a failure, so a caller can still report what
    // came.
    expect(handle.responseText).not.toBe('');
  });

  it('reports a network failure as "error" with status 0', async () => {
    const outcome = await request(`http://127.0.0.1:${await closedPort()}/json`).settled();
    // Status 0 is what tells a missing answer from an HTTP error, since both give the reason
    // "error".
    expect(outcome).toMatchObject({ kind: 'failure', reason: 'error', status: 0 });
  });

  it('reports "timeout" after the time limit and nothing later', async () => {
    // The limit ends the request at 100 ms and the answer would be due at 400 ms. The 500 ms pause
    // below goes past that moment, so a late callback would be caught.
    const { outcomes, settled } = request(`${base}/json?delay=400`, 100);
    expect(await settled()).toMatchObject({ kind: 'failure', reason: 'timeout', text: 'timeout' });
    await pause(500);
    expect(outcomes).toHaveLength(1);
  });

  it.each([
    ['beyond what a timer holds', 3e9],
    ['without end', Number.POSITIVE_INFINITY],
  ])('waits for the answer with a time limit %s', async (_, timeout) => {
    // Timers hold at most 2147483647 ms, and `setTimeout` fires almost at once when given more. If
    // 3e9 or Infinity reached it unchanged, the request would time out long before the answer at
    // 200 ms.
    const outcome = await request(`${base}/json?delay=200`, timeout).settled();
    expect(outcome).toMatchObject({ kind: 'success', status: 200 });
  });

  it('abort() runs failure with "abort" inside the call, once, and nothing follows', async () => {
    const { handle, outcomes } = request(`${base}/json?delay=100`);
    handle.abort();
    // Checked with no await in between, because the failure callback has to run before `abort()`
    // returns.
    expect(outcomes).toEqual([expect.objectContaining({ kind: 'failure', reason: 'abort', text: 'abort' })]);
    handle.abort();
    // Longer than the server's delay of 100 ms, so an answer that still got through would have
    // been noticed.
    await pause(300);
    expect(outcomes).toHaveLength(1);
  });

  it('abort() after the answer changes nothing', async () => {
    const { handle, outcomes, settled } = request(`${base}/json`);
    await settled();
    handle.abort();
    expect(outcomes.map((o) => o.kind)).toEqual(['success']);
  });

  it('a failure callback that raises does not reach the caller of abort()', () => {
    const handle = getJSON(`${base}/json?delay=100`, {
      timeout: 1000,
      success: () => {},
      failure: () => {
        throw new Error('handler fault');
      },
    });
    // Keeps the console quiet in case the caught fault is logged there. The case itself checks
    // just that nothing is thrown.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => handle.abort()).not.toThrow();
    log.mockRestore();
  });
});

describe('postForm', () => {
  it.each([
    ['a record', { jparams: '{"a":"b c"}', udid: '' }],
    [
      'a list of pairs',
      [
        ['jparams', '{"a":"b c"}'],
        ['udid', ''],
      ] as Array<[string, string]>,
    ],
  ])('sends %s form-encoded, in order', async (_, fields) => {
    // Both rows post to the same path, so an entry left by the first would break the count of one
    // in the second.
    received.length = 0;
    postForm(`${base}/m/zo_errorlog.php`, fields);
    const posts = () => received.filter((r) => r.url === '/m/zo_errorlog.php');
    // `postForm` gives no result to wait for, so the arrival at the server is polled instead.
    await vi.waitFor(() => expect(posts()).toHaveLength(1), { timeout: 3000 });
    // Form encoding turns the space in `b c` into a plus sign, and an empty value is still sent,
    // as `udid=`. A record and a list of pairs must give the same body.
    expect(posts()[0]).toMatchObject({
      method: 'POST',
      url: '/m/zo_errorlog.php',
      body: 'jparams=%7B%22a%22%3A%22b+c%22%7D&udid=',
    });
    expect(posts()[0]!.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('swallows failures', async () => {
    // The first address is well formed but has no server behind it, the second cannot even be
    // parsed. Neither may throw at the caller.
    expect(() => postForm(`http://127.0.0.1:${0}/x`, { a: '1' })).not.toThrow();
    expect(() => postForm('http://[bad', { a: '1' })).not.toThrow();
  });
});

describe('fetchScript', () => {
  it('reports the final address after redirects, the status, the content type, the text and its signature', async () => {
    const results: unknown[] = [];
    fetchScript(`${base}/redirect`, (r) => results.push(r));
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 3000 });
    // Compares the whole result. The address is that of the script and not the one asked for,
    // since the 302 was followed.
    expect(results[0]).toEqual({
      url: `${base}/fix.js`,
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      text: '$V.fixLevel = 3;',
      signature: 'c2lnbmVk',
    });
  });

  it('reports an HTTP error status as an answer', async () => {
    const results: Array<{ status: number } | null> = [];
    fetchScript(`${base}/status?code=404`, (r) => results.push(r));
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 3000 });
    // A 404 still gives a result object; null is kept for the case where no answer came at all.
    expect(results[0]?.status).toBe(404);
  });

  it('gives null on a network failure', async () => {
    const results: unknown[] = [];
    fetchScript(`http://127.0.0.1:${await closedPort()}/fix.js`, (r) => results.push(r));
    // Matching the whole list also shows that the callback ran just once.
    await vi.waitFor(() => expect(results).toEqual([null]), { timeout: 3000 });
  });
});
