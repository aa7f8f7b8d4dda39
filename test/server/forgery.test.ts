// Requests that change something are taken only from the app's own pages: what another site or
// another port of the same host can make a signed-in patron's browser send changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isChanging } from '../../server/controller/origin';
import { parseQuery } from '../../server/http/query';
import { ControllerClient, catalogueOf, q, withServer } from './client';

let app: Awaited<ReturnType<typeof withServer>>;
/**
 * The helper takes a function because app is still undefined when this line runs; it is assigned
 * later, in beforeAll.
 */
const { one } = catalogueOf(() => app);
const NATIVE = 'https://localhost';

beforeAll(async () => {
  // Every sign-in in these tests uses this PIN, and NATIVE has to be in the configured list for
  // the native shell case below to be accepted.
  app = await withServer({ settings: { demoPin: '4711', nativeOrigins: [NATIVE] } });
});
afterAll(async () => {
  await app.close();
});

/**
 * The origin property drops the path and trailing slash of the server address, which gives the
 * form an Origin header has.
 */
const own = () => new URL(app.url).origin;
/** What a browser sends for a request another page makes. */
const elsewhere = {
  'another site (top-level navigation)': { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
  'another port of this host (an image)': { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': 'image' },
  'another origin naming itself': { Origin: 'http://127.0.0.1:1' },
  'a browser that says nothing': {},
};

/**
 * The expectation sits inside the helper so that a failed sign-in stops the test here, instead of
 * showing up later as a refusal that looks like the one being tested.
 */
async function signedIn(card = '21010000000017'): Promise<ControllerClient> {
  const client = new ControllerClient(app.url);
  const page = await client.page(q({ formaction: 'do_login', lib: 101, card, pin: '4711' }));
  expect(page.action).toBe('parse_accountpage');
  return client;
}

/**
 * Picks the unreturned loan that falls due soonest, leaving out overdue ones. Due times are in
 * seconds, hence the division by 1000. As long as nothing changes, a second call returns the same
 * row, which is what the refusal test compares.
 */
async function loanOf(card: string): Promise<{ id: number; due: number; renewals: number }> {
  return (await one(
    `SELECT l.id, l.due, l.renewals FROM loans l JOIN patrons p ON p.id = l.patron_id
       WHERE p.card_number = ? AND l.returned IS NULL AND l.due > ? ORDER BY l.due LIMIT 1`,
    [card, Math.floor(Date.now() / 1000)],
  )) as { id: number; due: number; renewals: number };
}

/**
 * Counts sessions of all patrons, so a session created or removed by a refused request shows up
 * whoever it belongs to.
 */
const sessions = async () => ((await one('SELECT count(*) AS n FROM sessions')) as { n: number }).n;

describe('a changing request from elsewhere', () => {
  it.each(Object.entries(elsewhere))('from %s is refused and changes nothing', async (_from, headers) => {
    // This card differs from the default one, whose loans the accepted renewals further down
    // change.
    const victim = await signedIn('21010000000025');
    // Token, loan and session count are taken before the first forged request and compared after
    // the last one.
    const token = victim.cookies.get('pl_session');
    const loan = await loanOf('21010000000025');
    const before = await sessions();

    const renew = await victim.page(q({ formaction: 'do_renew', loan: loan.id, md_id: 101 }), { headers });
    expect(renew.content).toContain('did not come from the app’s own pages');
    // Compares id, due time and renewal count together, so a moved due date fails even if the
    // counter stayed the same.
    expect(await loanOf('21010000000025')).toEqual(loan);

    // Login forgery: the attacker's card would replace the victim's sign-in.
    const forged = await victim.raw(q({ formaction: 'do_login', lib: 101, card: '21010000000017', pin: '4711' }), {
      headers,
    });
    // Other cookies may be set, so only pl_session is looked at. An empty list rules out both a
    // new session and an instruction to delete the old one.
    expect(forged.headers.getSetCookie().filter((c) => c.startsWith('pl_session='))).toEqual([]);
    const out = await victim.raw(q({ formaction: 'do_logout', lib: 101 }), { headers });
    expect(out.headers.getSetCookie().filter((c) => c.startsWith('pl_session='))).toEqual([]);
    const reset = await victim.page(q({ action: 'do_clearsettings', lib: 101 }), { headers });
    expect(reset.content).toContain('did not come from');
    expect(victim.cookies.get('pl_session')).toBe(token);
    // An unchanged cookie alone would not show that the server kept its side, so the number of
    // stored sessions must match as well.
    expect(await sessions()).toBe(before);
    // Still signed in.
    expect((await victim.page(q({ formaction: 'do_accountpage', md_id: 101 }))).action).toBe('parse_accountpage');
  });

  it('reads pages from anywhere: a link to the library list or a record needs no proof', async () => {
    const client = new ControllerClient(app.url);
    // Each set of headers that was refused above is used again here, this time on requests that
    // only read.
    for (const headers of Object.values(elsewhere)) {
      expect((await client.page(q({ action: 'do_librarylist' }), { headers })).action).toBe('do_librarylist');
      expect((await client.page(q({ feature: 'hours', lib: 101 }), { headers })).content).not.toContain(
        'did not come from',
      );
    }
  });
});

describe('a changing request from the app', () => {
  // The headers come from functions because own() needs the server address, which does not exist
  // yet while the table of cases is built.
  it.each([
    ['Sec-Fetch-Site same-origin', () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['its own Origin', () => ({ Origin: own() })],
    ['the configured native shell', () => ({ 'Sec-Fetch-Site': 'cross-site', Origin: NATIVE })],
  ])('is taken with %s', async (_name, headers) => {
    const client = await signedIn();
    const loan = await loanOf('21010000000017');
    const page = await client.page(q({ formaction: 'do_renew', loan: loan.id, md_id: 101 }), { headers: headers() });
    expect(page.content).toContain('Renewed: “');
    // The loan is read again by its id, because a renewal can move the due date and loanOf might
    // then pick another one. The count is compared with the value read just before, so the three
    // cases can run one after another on the same card.
    const after = (await one('SELECT renewals FROM loans WHERE id = ?', [loan.id])) as { renewals: number };
    expect(after.renewals).toBe(loan.renewals + 1);
  });

  it('is taken from a browser that sends neither header when it names a page state issued to this client only', async () => {
    const client = await signedIn();
    // Opening the account page yields a state id issued to this client. The sign-out below sends
    // that id with empty headers, so the id is the only proof it carries.
    const account = await client.page(q({ formaction: 'do_accountpage', md_id: 101 }));
    const mine = await client.page(q({ formaction: 'do_logout', lib: 101, id: account.stateid! }), { headers: {} });
    expect(mine.content).toContain('You have signed out.');

    // A state id of the attacker's own client proves nothing for the victim's.
    const attacker = new ControllerClient(app.url);
    const theirs = (await attacker.page(q({ action: 'do_librarylist' }))).stateid!;
    const victim = await signedIn();
    // The id is a real one, so the refusal shows that existence is not enough: it must belong to
    // the client that sends it.
    const refused = await victim.page(q({ formaction: 'do_logout', lib: 101, id: theirs }), { headers: {} });
    expect(refused.content).toContain('did not come from');
    expect(victim.cookies.has('pl_session')).toBe(true);
  });

  it.each([
    ['signing out', q({ formaction: 'do_logout', lib: 101 })],
    ['the reset', q({ action: 'do_clearsettings', lib: 101 })],
  ])('%s without a session clears no cookie', async (_name, query) => {
    // A brand-new client has no session, so there is nothing to clear and the answer must leave
    // pl_session alone.
    const res = await new ControllerClient(app.url).raw(query);
    expect(res.headers.getSetCookie().filter((c) => c.startsWith('pl_session='))).toEqual([]);
  });
});

describe('the read-only list', () => {
  // Unknown names count as changing, so a reading request has to be recognised to pass without
  // proof. One parameter can tip the balance: the same search reads without query_type=search and
  // changes something with it.
  it.each([
    ['formaction=do_search&term=x', false],
    ['formaction=do_search&term=x&query_type=search', true],
    ['doload=101.abcdefghijkl', false],
    ['feature=account&lib=101', false],
    ['action=scan_barcode&scancontent=1', true],
    ['action=do_clearsettings', true],
    ['formaction=do_login', true],
    ['formaction=do_logout', true],
    ['formaction=do_renew&loan=1', true],
    // An action added later is guarded without being named anywhere.
    ['formaction=do_place_hold&rec=1', true],
    ['action=do_mark_notice_read', true],
    ['feature=settings&lib=101', true],
    // Names that every object has are no kinds of request.
    ['formaction=valueOf', true],
    ['formaction=__proto__', true],
    ['feature=constructor&lib=101', true],
    ['action=toString', true],
  ])('%s changes something: %s', (query, changing) => {
    // This calls the decision directly on a parsed query, without a request to the server.
    expect(isChanging(parseQuery(query))).toBe(changing);
  });
});
