/*
 * Runs two servers on one catalogue and checks that what is done through one holds on the other.
 * Some steps alternate between the two; others are sent to both at once with Promise.all, after
 * which the stored rows show whether one request overwrote another. The tests share the catalogue
 * and depend on their order: the last one locks a card that the test before it signs in with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { hashPin } from '../../server/auth/pin';
import { ControllerClient, freshPostgres, q, testEngine, withServer } from './client';

// Two controller instances over one catalogue (one file, or one PostgreSQL database), as two
// machines behind a balancer serve it: whatever one of them did, the other one knows.

const dir = mkdtempSync(join(tmpdir(), 'pagelark-instances-'));
let a: RunningServer;
let b: RunningServer;
/**
 * Given to both servers as the demo PIN and hashed for the added card, so signedIn can use it for
 * each card here.
 */
const PIN = '4711';

beforeAll(async () => {
  // Worked out once and spread into both calls, so both servers open the same database.
  const same = testEngine === 'postgres' ? { databaseUrl: await freshPostgres() } : { dbPath: join(dir, 'c.db') };
  a = await withServer({ ...same, settings: { demoPin: PIN } });
  // Started only after the first is up, so the two never set up the new catalogue at the same
  // time.
  b = await withServer({ ...same, settings: { demoPin: PIN } });
  // A second card of the library with self-checkout, so two patrons can want one item.
  await a.store.run(
    `INSERT INTO patrons (system_id, card_number, name, pin_hash, home_library_id, created)
     VALUES (530, '25300000000999', 'Second Reader', ?, 531, 0)`,
    [await hashPin(PIN)],
  );
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  // Removed last, once both servers have closed the file inside it.
  rmSync(dir, { recursive: true, force: true });
});

/** One browser whose consecutive requests land on the two instances in turn. */
function alternating(): { next(query: string): ReturnType<ControllerClient['page']> } {
  const first = new ControllerClient(a.url);
  const second = new ControllerClient(b.url);
  // Both clients use the same cookies, so a sign-in answered by one instance also counts for
  // requests sent to the other.
  second.cookies = first.cookies;
  let turn = 0;
  // turn++ yields the old value: calls 0, 2, 4 go to the first instance and 1, 3, 5 to the second.
  return { next: (query) => (turn++ % 2 === 0 ? first : second).page(query) };
}

/**
 * Each call makes a client with a session of its own. Cards of another library need lib passed, as
 * the holds test does with 101.
 */
async function signedIn(server: RunningServer, card: string, lib = 530): Promise<ControllerClient> {
  const client = new ControllerClient(server.url);
  const page = await client.page(q({ formaction: 'do_login', lib, card, pin: PIN }));
  // Stops at the sign-in itself, rather than at a later step that would fail for want of a
  // session.
  expect(page.action).toBe('parse_accountpage');
  return client;
}

describe('two instances over one catalogue', () => {
  // Counting from 0, sign-in is call 4 on a, the account page 5 on b, renewal 6 on a, sign-out 7
  // on b and the last page 8 on a. An added or removed call moves every later one to the other
  // instance.
  it('walk a patron through search, record, sign-in, account, renewal and sign-out, each step on the other one', async () => {
    const browser = alternating();
    const search = await browser.next(q({ formaction: 'do_search', term: 'dickens', md_id: 530 }));
    expect(search.action).toBe('parse_searchpage');
    // The id sits in JSON escaped for HTML, so the quotes appear as entities: "&quot;rec&quot;:12"
    // gives 12.
    const rec = Number(/&quot;rec&quot;:(\d+)/.exec(search.content)![1]);
    // The next page of the results, from the state the other instance saved.
    expect((await browser.next(`formaction=do_search_page&page=1&id=${search.stateid}`)).action).toBe(
      'parse_searchpage',
    );
    const record = await browser.next(q({ formaction: 'do_fullpage', rec, lib: 530 }));
    // The same state id must come back, which shows that the page saved through the other instance
    // was found.
    expect((await browser.next(q({ doload: record.stateid! }))).stateid).toBe(record.stateid);
    const account = await browser.next(q({ formaction: 'do_login', lib: 530, card: '25300000000015', pin: PIN }));
    expect(account.action).toBe('parse_accountpage');
    const again = await browser.next(q({ formaction: 'do_accountpage', lib: 530 }));
    expect(again.action).toBe('parse_accountpage');
    // Read from a link in the HTML, where "&" is written "&amp;".
    const loan = /&amp;loan=(\d+)/.exec(again.content)![1];
    const renewed = await browser.next(`formaction=do_renew&loan=${loan}&id=${again.stateid}&md_id=530`);
    expect(renewed.content).toContain('Renewed: “');
    expect((await browser.next(q({ formaction: 'do_logout', lib: 530 }))).action).toBe('do_library_homepage');
    expect((await browser.next(q({ formaction: 'do_accountpage', lib: 530 }))).action).toBe('parse_login');
  });

  it('give one loan and one clear refusal when both check out the same item at once', async () => {
    const barcode = (await a.store.one<{ barcode: string }>(
      `SELECT c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
       WHERE l.parent_id = 530 AND c.status = 'available' ORDER BY c.id LIMIT 1`,
    ))!.barcode;
    // Both sign-ins finish before either scan is sent, so the two checkouts start together.
    const [first, second] = await Promise.all([signedIn(a, '25300000000015'), signedIn(b, '25300000000999')]);
    const answers = await Promise.all(
      [first, second].map((client) => client.page(q({ action: 'scan_barcode', scancontent: barcode, lib: 530 }))),
    );
    // Success is reduced to a marker while a refusal keeps its whole text, which the check after
    // next reads.
    const texts = answers.map((p) => (p.content.includes('<h1>Checked out</h1>') ? 'loan' : p.content));
    expect(texts.filter((t) => t === 'loan')).toHaveLength(1);
    expect(texts.find((t) => t !== 'loan')).toContain('cannot be checked out here');
    const open = await b.store.one<{ n: number }>(
      'SELECT count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id WHERE c.barcode = ? AND l.returned IS NULL',
      [barcode],
    );
    expect(open).toEqual({ n: 1 });
  });

  it('place holds on one record at once on both, each in a place of its own, and renew one loan at once only once', async () => {
    const cards = ['21010000000017', '21010000000025', '21010000000033'];
    // Readers 0 and 2 sign in on b, reader 1 on a.
    const readers = await Promise.all(cards.map((card, i) => signedIn(i % 2 ? a : b, card, 101)));
    // A book of the library with no hold yet and no copy on the shelf at the readers' branches.
    const rec = Number(
      (
        await a.store.one<{ id: number }>(
          `SELECT c.record_id AS id FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id
           WHERE l.parent_id = 101 AND r.format = 'Book' AND c.record_id NOT IN (SELECT record_id FROM holds)
           AND c.record_id NOT IN (SELECT record_id FROM copies WHERE library_id IN (102, 103, 104) AND status = 'available')
           GROUP BY c.record_id ORDER BY c.record_id LIMIT 1`,
        )
      )?.id,
    );
    const placed = await Promise.all(
      readers.map((reader) => reader.page(q({ formaction: 'do_placehold', lib: 101, rec, pickup: 102 }))),
    );
    for (const page of placed) expect(page.content).toMatch(/Hold placed/);
    const places = await b.store.all<{ queue_position: number }>(
      'SELECT queue_position FROM holds WHERE record_id = ? ORDER BY queue_position',
      [rec],
    );
    // Two requests that both saw an empty queue would both store 1; three different places without
    // a gap rule that out.
    expect(places.map((p) => Number(p.queue_position))).toEqual([1, 2, 3]);

    // A loan with one renewal left, renewed through both instances at the same moment.
    const now = Math.floor(Date.now() / 1000);
    // Neither lateness nor a waiting hold can explain a refusal, since the loan is not yet due and
    // its record has no holds.
    const loan = (await a.store.one<{ id: number }>(
      `SELECT l.id FROM loans l JOIN patrons p ON p.id = l.patron_id JOIN copies c ON c.id = l.copy_id
       WHERE p.card_number = ? AND l.returned IS NULL AND l.due > ?
       AND c.record_id NOT IN (SELECT record_id FROM holds) ORDER BY l.id LIMIT 1`,
      [cards[0], now],
    ))!;
    await a.store.run('UPDATE loans SET renewals = 1 WHERE id = ?', [loan.id]);
    // A second session of the same card, on a; readers[0] has its session on b.
    const other = await signedIn(a, cards[0], 101);
    const answers = await Promise.all(
      [readers[0], other].map((reader) => reader.page(q({ formaction: 'do_renew', lib: 101, loan: loan.id }))),
    );
    expect(answers.filter((page) => /Renewed: /.test(page.content))).toHaveLength(1);
    const after = await b.store.one<{ renewals: number }>('SELECT renewals FROM loans WHERE id = ?', [loan.id]);
    // It started at 1, so 2 means one renewal was counted; 3 would mean both were.
    expect(Number(after?.renewals)).toBe(2);
  });

  it('count every wrong PIN tried at once on both, and then keep the card locked on both', async () => {
    const card = '21010000000025';
    // The PINs run from 980 to 987, none of them the right one; odd tries go to a and even ones to
    // b, four each.
    const tries = Array.from({ length: 8 }, (_, i) =>
      new ControllerClient((i % 2 ? a : b).url).page(q({ formaction: 'do_login', lib: 101, card, pin: `98${i}` })),
    );
    for (const page of await Promise.all(tries)) expect(page.action).toBe('parse_login');
    // Tries that each read the old count and wrote it back plus one would end below 8.
    expect(await a.store.one('SELECT attempts AS n FROM login_attempts WHERE card_number = ?', [card])).toEqual({
      n: 8,
    });
    for (const server of [a, b]) {
      // The right PIN on a new client: the refusal comes from the stored count, not from a wrong
      // PIN or an old session.
      const page = await new ControllerClient(server.url).page(q({ formaction: 'do_login', lib: 101, card, pin: PIN }));
      expect(page.content).toMatch(/Too many attempts/);
    }
  });
});
