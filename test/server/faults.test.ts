/*
 * Starts a server with a given fault setting, requests a library home page and reduces the result
 * to a small value the tests can compare. The table cases force one fault through `choose`, while
 * the last test lets `rate` and `seed` decide. The current server is kept in `running`, so it is
 * closed even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import type { FaultKind } from '../../server/faults';
import { withServer } from './client';

// The controller's network fault mode: each fault as the client meets it, and none without the option.

let running: (RunningServer & { client: unknown }) | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const home = 'varnix/controller.php?action=do_library_homepage&varnixlibraryid=530';

async function fetchOutcome(url: string): Promise<{ status: number; type: string; json: boolean } | string> {
  // Has to stay well above the 50 ms of the slow case, or that case would count as a timeout.
  const abort = AbortSignal.timeout(1500);
  try {
    const res = await fetch(url, { signal: abort });
    const text = await res.text();
    let json = true;
    try {
      JSON.parse(text);
    } catch {
      json = false;
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', json };
  } catch (e) {
    // The abort signal rejects with a TimeoutError; a broken connection rejects with another
    // error.
    return (e as Error).name === 'TimeoutError' ? 'timeout' : 'network error';
  }
}

describe('fault mode', () => {
  it.each<[FaultKind | undefined, unknown]>([
    [undefined, { status: 200, type: 'application/json; charset=utf-8', json: true }],
    ['slow', { status: 200, type: 'application/json; charset=utf-8', json: true }],
    ['status500', { status: 500, type: 'application/json; charset=utf-8', json: true }],
    ['truncated', { status: 200, type: 'application/json; charset=utf-8', json: false }],
    ['htmlError', { status: 502, type: 'text/html; charset=utf-8', json: false }],
    ['reset', 'network error'],
    ['timeout', 'timeout'],
  ])('%s', async (fault, expected) => {
    running = await withServer({ faults: { rate: 0, slowMs: 50, choose: () => fault } });
    expect(await fetchOutcome(running.url + home)).toEqual(expected);
    // One entry per request, with null where no fault was drawn.
    expect(running.faults?.log.map((r) => r.fault)).toEqual([fault ?? null]);
  });

  it('is off by default, and draws the same faults from the same seed', async () => {
    running = await withServer();
    expect(running.faults).toBeUndefined();
    expect(await fetchOutcome(running.url + home)).toMatchObject({ status: 200, json: true });
    await running.close();
    const draws: Array<Array<FaultKind | null>> = [];
    for (let i = 0; i < 2; i++) {
      running = await withServer({ faults: { rate: 0.5, seed: 7, kinds: ['status500', 'htmlError'] } });
      // Requests run one after another, so both servers draw in the same order.
      for (let n = 0; n < 12; n++) await fetchOutcome(running.url + home);
      draws.push(running.faults!.log.map((r) => r.fault));
      await running.close();
    }
    running = undefined;
    expect(draws[0]).toEqual(draws[1]);
    // Without this, two runs that drew no fault at all would also compare equal.
    expect(new Set(draws[0])).toEqual(new Set([null, 'status500', 'htmlError']));
  });
});
