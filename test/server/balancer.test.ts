/*
 * Starts two controller processes on one shared catalogue and sends patron traffic through a
 * balancer that records which instance served each request. The setup hook builds the instances,
 * the balancer and a separate store handle; the tests act through the balancer's URL and use the
 * store to pick copies and check loans directly. Order matters: the second test kills the first
 * instance and does not restart it, so the test that needs both alive has to run before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/db/open';
import type { Store } from '../../server/store/store';
import { type Balancer, startBalancer } from './balancer';
import { ControllerClient, freshPostgres, type Page, q, testEngine } from './client';
import { type Instance, startInstance } from './instance';

// Two controller instances, each a process of its own as `npm start` runs it, over one catalogue,
// behind a round-robin balancer: a patron's consecutive requests land on different instances, and
// one instance killed in the middle of a load leaves nothing unanswered, lost or doubled.

const dir = mkdtempSync(join(tmpdir(), 'pagelark-balancer-'));
/**
 * Passed to both instances as the demo PIN and used again at login, so the two uses must stay the
 * same value.
 */
const PIN = 'Balance42';
const CARD = '25300000000015';

let catalogue: { DATABASE_URL: string } | { DB_PATH: string };
/**
 * A slot's position matches the order of the URLs given to the balancer; null marks an instance
 * already killed.
 */
const instances: Array<Instance | null> = [];
let balancer: Balancer;
let store: Store;

/**
 * The slot is cleared before the stop is awaited, so a second call for the same index, as in the
 * teardown after the load test, resolves at once.
 */
function kill(index: number): Promise<void> {
  const instance = instances[index];
  instances[index] = null;
  return instance ? instance.stop('SIGKILL') : Promise.resolve();
}

beforeAll(async () => {
  catalogue = testEngine === 'postgres' ? { DATABASE_URL: await freshPostgres() } : { DB_PATH: join(dir, 'c.db') };
  // Both start together on an empty catalogue: they migrate and seed it once between them.
  const env = { ...catalogue, WORKERS: '1', PAGELARK_DEMO_PIN: PIN };
  const started = await Promise.all([startInstance({ env }), startInstance({ env })]);
  instances.push(...started);
  balancer = await startBalancer(started.map((s) => s.url));
  // Opened only after both instances have started, so the tables that the tests query already
  // exist.
  store = await openStore('DATABASE_URL' in catalogue ? catalogue.DATABASE_URL : catalogue.DB_PATH, { poolSize: 2 });
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown finish when setup failed partway and left these variables
  // unset. The directory goes last, once the processes and the store that may use a database file
  // in it are stopped.
  await balancer?.close();
  await Promise.all(instances.map((_, i) => kill(i)));
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('two instances behind a balancer', () => {
  it('serve one patron as one: every step on the other instance, the session and the page states hold', async () => {
    const client = new ControllerClient(balancer.url);
    const from = balancer.served.length;
    const steps: Page[] = [];
    // Keeps each page so that the checks at the end can compare the number of steps with the
    // number of requests served, and scan every page for lost state.
    const step = async (query: string) => {
      const page = await client.page(query);
      steps.push(page);
      return page;
    };
    const search = await step(q({ formaction: 'do_search', term: 'dickens', md_id: 530 }));
    // The record number sits in JSON embedded in the page with its quotes escaped as entities,
    // hence the pattern.
    const rec = Number(/&quot;rec&quot;:(\d+)/.exec(search.content)![1]);
    // The state id came from the previous answer, so the instance serving this step has to find a
    // state the other one created.
    await step(`formaction=do_search_page&page=1&id=${search.stateid}`);
    const record = await step(q({ formaction: 'do_fullpage', rec, lib: 530 }));
    // Reloading a stored state must give back the same id, not a new one.
    expect((await step(q({ doload: record.stateid! }))).stateid).toBe(record.stateid);
    expect((await step(q({ formaction: 'do_login', lib: 530, card: CARD, pin: PIN }))).action).toBe(
      'parse_accountpage',
    );
    const account = await step(q({ formaction: 'do_accountpage', lib: 530 }));
    const loan = /&amp;loan=(\d+)/.exec(account.content)![1];
    expect((await step(`formaction=do_renew&loan=${loan}&id=${account.stateid}&md_id=530`)).content).toContain(
      'Renewed: “',
    );
    const barcode = (await store.one<{ barcode: string }>(
      `SELECT c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE l.parent_id = 530 AND c.status = 'available' ORDER BY c.id DESC LIMIT 1`,
    ))!.barcode;
    expect((await step(q({ action: 'scan_barcode', scancontent: barcode, lib: 530 }))).content).toContain(
      '<h1>Checked out</h1>',
    );
    expect((await step(q({ formaction: 'do_logout', lib: 530 }))).action).toBe('do_library_homepage');
    // The logout was handled by the other instance, so getting the login page here shows that the
    // session ended for both.
    expect((await step(q({ formaction: 'do_accountpage', lib: 530 }))).action).toBe('parse_login');
    // No page state is unknown to the instance that gets the next step.
    for (const page of steps) expect(page.content).not.toContain('This page has expired');
    const served = balancer.served.slice(from);
    expect(served).toHaveLength(steps.length);
    // Neighbours must differ, as in 0, 1, 0, 1; two equal in a row would mean a step never tested
    // the handover.
    for (let i = 1; i < served.length; i++) expect(served[i]).not.toBe(served[i - 1]);
  });

  it('answers every request of a 50-client load while one instance is killed, and keeps every confirmed checkout once', async () => {
    const available = (
      await store.all<{ barcode: string }>(
        `SELECT c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
         WHERE l.parent_id = 530 AND c.status = 'available' ORDER BY c.id`,
      )
    ).map((r) => r.barcode);
    let running = true;
    const confirmed: string[] = [];
    // A patron checking items out, one after another, through the balancer.
    const writer = (async () => {
      const client = new ControllerClient(balancer.url);
      const login = await client.page(q({ formaction: 'do_login', lib: 530, card: CARD, pin: PIN }));
      expect(login.action).toBe('parse_accountpage');
      while (running && available.length > 0) {
        const barcode = available.shift()!;
        const page = await client.page(q({ action: 'scan_barcode', scancontent: barcode, lib: 530 }));
        // "Already checked out to you": the instance that took it was killed before it answered.
        expect(page.content).toMatch(/Checked out|already checked out to you/);
        // Reached only after an answer that passed the check, so a listed barcode is one the
        // patron was told about.
        confirmed.push(barcode);
      }
    })();
    // Counts answers that look wrong inside: not a 200, not a JSON object, or carrying the error
    // text. The load tool's own totals do not look at the body.
    let bad = 0;
    const paths = [
      '/varnix/controller.php?action=do_library_homepage&varnixlibraryid=530',
      '/varnix/controller.php?formaction=do_search&md_id=530&term=dickens',
      '/varnix/controller.php?formaction=do_fullpage&rec=3&lib=530',
      '/varnix/controller.php?formaction=do_search&md_id=530&term=the%20sea',
    ];
    const load = new Promise<autocannon.Result>((ok, fail) => {
      autocannon(
        {
          url: balancer.url,
          connections: 50,
          duration: 3,
          requests: paths.map((path) => ({
            method: 'GET' as const,
            path,
            onResponse: (status: number, body: string) => {
              if (status !== 200 || !body.startsWith('{') || body.includes('went wrong')) bad++;
            },
          })),
        },
        (error, result) => (error ? fail(error) : ok(result)),
      );
    });
    // The kill comes once the load is well under way, with requests in flight on both.
    const before = balancer.served.length;
    // Waits for 200 further requests, polling every 20 ms: if 12 were served before, the kill
    // comes at 212 or later.
    while (balancer.served.length < before + 200) await new Promise((r) => setTimeout(r, 20));
    await kill(0);
    const result = await load;
    // The writer finishes its current checkout and then leaves its loop; awaiting it makes the
    // confirmed list final before loans are read.
    running = false;
    await writer;

    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx, bad }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
      bad: 0,
    });
    // The killed instance's share went to the other one, by the balancer's retries.
    expect(balancer.retries).toBeGreaterThan(0);
    // Index 0 was killed, so the tail of the record must be index 1 alone.
    expect(balancer.served.slice(-50).every((i) => i === 1)).toBe(true);
    expect(confirmed.length).toBeGreaterThan(0);
    const loans = await store.all<{ barcode: string; n: number }>(
      `SELECT c.barcode, count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id
       WHERE l.returned IS NULL GROUP BY c.barcode`,
    );
    // Postgres counts are bigints, which a driver may return as strings, so Number makes them
    // comparable with 1.
    const open = new Map(loans.map((l) => [l.barcode, Number(l.n)]));
    // A lost checkout shows up as undefined and a doubled one as 2; the barcode is the failure
    // message, naming the copy.
    for (const barcode of confirmed) expect(open.get(barcode), barcode).toBe(1);
  });
});
