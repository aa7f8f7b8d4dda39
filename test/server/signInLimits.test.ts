// Sign-in abuse: parallel guesses on one card, and many guesses from one client or from all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../../server/settings';
import { ControllerClient, q, withServer } from './client';

let app: Awaited<ReturnType<typeof withServer>> | undefined;
// Restoring the mocks gives console.warn its voice back after a test that silenced it. Clearing
// app keeps a later test that starts its servers without start() from closing an old one again.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
});

/**
 * Leaves the server in app, where afterEach finds and closes it. The given settings are spread
 * last, so a test can replace even the PIN.
 */
async function start(settings: Partial<ServerSettings> = {}) {
  app = await withServer({ settings: { demoPin: '4711', ...settings } });
  return app;
}

/**
 * Sends the header a browser adds to a request from the site's own pages. The caller's headers
 * come last and may add to it or replace it.
 */
const signIn = (client: ControllerClient, card: string, pin: string, headers?: Record<string, string>) =>
  client.raw(q({ formaction: 'do_login', lib: 101, card, pin }), {
    headers: { 'Sec-Fetch-Site': 'same-origin', ...headers },
  });

/**
 * Decodes the page when it travels as base64, so that its text can be matched. It reads the
 * response body, which can be done only once per response.
 */
async function pageOf(res: Response): Promise<string> {
  const page = (await res.json()) as { content: string; contentEncoded?: boolean };
  return page.contentEncoded ? Buffer.from(page.content, 'base64').toString('utf8') : page.content;
}

describe('the lockout', () => {
  it('lets only the first five of forty parallel attempts on a card reach the PIN check', async () => {
    const { url } = await start();
    const card = '21010000000017';
    // Each attempt has a client of its own, so no cookies are shared. The wrong PINs run from 90
    // to 938; only the last attempt, i = 39, carries the right one.
    const attempts = Array.from({ length: 40 }, (_, i) => {
      const client = new ControllerClient(url);
      return signIn(client, card, i === 39 ? '4711' : `9${i}`).then(async (res) => ({
        text: await pageOf(res),
        signedIn: client.cookies.has('pl_session'),
      }));
    });
    const answers = await Promise.all(attempts);
    // An attempt reached the PIN check if it was told the PIN is wrong or was signed in. Together
    // with the locked ones these must make up all 40, so an answer of another kind, such as an
    // error page, fails the test.
    const checked = answers.filter((a) => a.text.includes('The card number or PIN is not correct.') || a.signedIn);
    const locked = answers.filter((a) => /Too many attempts\. Please try again in \d+ minutes\./.test(a.text));
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(checked.length + locked.length).toBe(40);
    // The right PIN came last: the card was locked by then.
    expect(answers[39].signedIn).toBe(false);
  });
});

describe('across server processes', () => {
  it('shares the count and the buckets through the catalogue file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-limits-'));
    const dbPath = join(dir, 'catalogue.db');
    // With perSecond at 0 nothing flows back into the bucket, so the counts do not depend on how
    // long the test takes.
    const settings = { demoPin: '4711', loginRatePerAddress: { burst: 8, perSecond: 0 } };
    const servers = [await withServer({ dbPath, settings }), await withServer({ dbPath, settings })];
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          signIn(new ControllerClient(servers[i % 2].url), '21010000000017', `9${i}`).then(async (res) => ({
            limited: res.headers.get('retry-after') !== null,
            text: await pageOf(res),
          })),
        ),
      );
      // The twelve attempts alternate between the servers, six each, so separate buckets of 8
      // would refuse none. One shared bucket lets 8 through and refuses 4. Of those 8, five hear
      // that the PIN is wrong, which needs the failure count to be shared as well.
      expect(answers.filter((a) => a.limited)).toHaveLength(4);
      expect(answers.filter((a) => a.text.includes('not correct'))).toHaveLength(5);
    } finally {
      // Both servers use the catalogue file, so they are closed before its directory is removed.
      for (const s of servers) await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the rate limit', () => {
  it('answers a client past its limit with a clear page and Retry-After, and logs it once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { url } = await start({ loginRatePerAddress: { burst: 10, perSecond: 1 / 6 } });
    const answers: Response[] = [];
    // The card changes each time, from 21010000001000 to 21010000001029, so the lockout of a
    // single card plays no part.
    for (let i = 0; i < 30; i++) answers.push(await signIn(new ControllerClient(url), `2101000000${1000 + i}`, '4711'));
    const limited = answers.filter((r) => r.headers.get('retry-after'));
    // Thirty attempts less the burst of 10 leave 20. At 1/6 per second one more attempt is earned
    // every six seconds, so the exact count needs the loop to finish sooner than that.
    expect(limited).toHaveLength(20);
    expect(Number(limited[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await pageOf(limited[0])).toMatch(/Too many attempts from this device\. Please try again in \d+ seconds\./);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('over the limit'))).toHaveLength(1);
  });

  it('counts every action that checks a PIN against the same limit: the sign-in, the one on the way to a hold, adding a card', async () => {
    const { url } = await start({ loginRatePerAddress: { burst: 10, perSecond: 0 } });
    let limited = 0;
    for (const formaction of ['do_login', 'do_holdlogin', 'do_addcard']) {
      for (let i = 0; i < 5; i++) {
        const res = await new ControllerClient(url).raw(
          q({ formaction, lib: 101, rec: 1, card: `2101000000${2000 + i}`, pin: '4711' }),
          { headers: { 'Sec-Fetch-Site': 'same-origin' } },
        );
        if (res.headers.get('retry-after')) limited++;
      }
    }
    // Three actions with five attempts each make 15, against a burst of 10. Were each action
    // counted apart, none would reach its limit and nothing would be refused.
    expect(limited).toBe(5);
  });

  it.each([
    ['a client names itself another address: ignored', [], 20],
    ['a trusted proxy forwards many clients: each has its own limit, the overall one holds', ['127.0.0.1'], 10],
  ])('%s', async (_name, trustedProxies, refused) => {
    const { url } = await start({
      trustedProxies,
      loginRatePerAddress: { burst: 10, perSecond: 0 },
      loginRateOverall: { burst: 20, perSecond: 0 },
    });
    let limited = 0;
    for (let i = 0; i < 30; i++) {
      const res = await signIn(new ControllerClient(url), '21019999999999', `9${i}`, {
        'X-Forwarded-For': `203.0.113.${i}`,
      });
      if (res.headers.get('retry-after')) limited++;
    }
    expect(limited).toBe(refused);
  });
});
