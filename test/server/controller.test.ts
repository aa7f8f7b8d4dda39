/*
 * Sends requests to the controller over HTTP and checks the page objects that come back: their
 * action, markup and state, and in places the catalogue rows behind them. One seeded server serves
 * nearly all tests. New clients start without cookies, so sessions and remembered search settings
 * do not pass from test to test, but catalogue changes do: loans, renewals, a locked card and an
 * inserted record stay. Tests that break the catalogue or restart the server start servers of
 * their own. Many tests take a state id from one answer and send it with the next request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ControllerClient, freshPostgres, type Page, q, testEngine, withServer } from './client';

let app: RunningServer & { client: ControllerClient };
/**
 * A client without cookies is a new visitor to the server: not signed in and with no remembered
 * search. Tests that need continuity must hold on to one client.
 */
const fresh = () => new ControllerClient(app.url);
/** Record ids by title and format, read once the catalogue is there. */
const recordIds = new Map<string, number>();
/**
 * The same title can exist in several formats, so the key joins both with a line break. The !
 * hides a miss: an unknown title gives undefined, which q would send as the text "undefined".
 */
const recordId = (title: string, format = 'Book') => recordIds.get(`${title}\n${format}`)!;
/**
 * Reads app when called, not when defined, because the server exists only after beforeAll has run.
 */
const all = <T>(sql: string, params: Array<string | number> = []) => app.store.all<T>(sql, params);
const one = async <T>(sql: string, params: Array<string | number> = []) => (await app.store.one<T>(sql, params))!;

/** A copy of a record in a system, by status. */
function copyIn(systemId: number, status: string): Promise<{ barcode: string; record_id: number }> {
  // Copies with any loan row are left out, so a copy that a test has checked out is not picked a
  // second time. The order by id makes the choice the same on each run against the same data.
  return one(
    `SELECT c.barcode, c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id
     WHERE l.parent_id = ? AND c.status = ? AND c.id NOT IN (SELECT copy_id FROM loans) ORDER BY c.id LIMIT 1`,
    [systemId, status],
  );
}

beforeAll(async () => {
  // This PIN is the one the sign-in tests below use for the demo patrons, so changing it here
  // means changing it there.
  app = await withServer({ settings: { demoPin: '4711' } });
  for (const r of await all<{ id: number; title: string; format: string }>('SELECT id, title, format FROM records'))
    recordIds.set(`${r.title}\n${r.format}`, r.id);
});
afterAll(() => app.close());

/**
 * Action and state id each appear twice in a page, at the top and inside stateAA, and must agree.
 * A state id is a number, a dot and twelve URL-safe characters. The last check also catches
 * "undefined" and "[object Object]", which text templates produce from missing or unconverted
 * values.
 */
function expectPageShape(page: Page, action: string): void {
  expect(page.action).toBe(action);
  expect(typeof page.content).toBe('string');
  expect(Number.isInteger(page.stamp)).toBe(true);
  expect(page.stateid).toMatch(/^\d+\.[A-Za-z0-9_-]{12}$/);
  expect(page.stateAA.action).toBe(action);
  expect(page.stateAA.id).toBe(page.stateid);
  // Markup never carries a server failure.
  expect(page.content).not.toMatch(/\.ts:\d+|at \w+ \(|Error:|undefined|\[object Object\]/);
}

describe('every action answers a page object', () => {
  // A function, because the case table is built while the tests are collected, before beforeAll
  // has filled the record ids. The queries in the table are functions for the same reason and run
  // inside each test.
  const dune = () => recordId('Dune');
  const cases: Array<[string, () => string, string, (p: Page) => void]> = [
    [
      'library list',
      () => q({ action: 'do_librarylist' }),
      'do_librarylist',
      (p) => {
        expect(p.content).toContain('class="menuList"');
        expect(p.content).toContain('onclick="$V.requestLibTop(101)"');
        expect(p.stateAA.varnixlibraryid).toBeUndefined();
      },
    ],
    [
      'library list near a position, nearest first',
      () => q({ action: 'do_librarylist', needsLocation: 'true', lat: 42.46, lon: -71.35 }),
      'do_librarylist',
      (p) => {
        // The order in which the list calls appear in the markup is the order the reader sees, so
        // the first captured id is the library nearest to the position sent.
        const order = [...p.content.matchAll(/requestLibTop\((\d+)\)/g)].map((m) => m[1]);
        expect(order[0]).toBe('420');
        expect(order).toHaveLength(14);
        expect(p.content).toContain('Millbrook Library');
      },
    ],
    [
      'home page of a system',
      () => q({ varnixlibraryid: 101 }),
      'do_library_homepage',
      (p) => {
        expect(p.stateAA).toMatchObject({
          varnixlibraryid: 101,
          main_md_id: 101,
          library_name: 'Riverbend Public Library',
        });
        // Absent for a system and set for a branch: the branch case below expects 101 here, the id
        // of the system it belongs to.
        expect(p.stateAA.md_id_for_toplevel).toBeUndefined();
        expect(p.stateAA.settingsAA.lastsearchpagestate).toBe(p.stateid);
        // The call sits inside an HTML attribute, so its quotes appear as &quot; in the raw
        // markup. The other operation calls checked in this table follow the same pattern.
        expect(p.content).toContain('$V.loadPageData({&quot;varnixlibraryid&quot;:103})');
      },
    ],
    [
      'home page of a branch, searching from that branch',
      () => q({ varnixlibraryid: 103 }),
      'do_library_homepage',
      (p) => {
        expect(p.stateAA).toMatchObject({ varnixlibraryid: 103, main_md_id: 101, md_id_for_toplevel: 101 });
        // Not kept as the system's home page.
        expect(p.stateAA.notsaved).toEqual({ branch: 103 });
        // The two scopes have different roles: the system stays the selected default, while the
        // branch the reader opened is carried as the last scope used.
        expect(p.stateAA.settingsAA.searchsettingsAA).toMatchObject({ scope_selected: '101', scope_last: '103' });
        expect(p.content).toContain('$V.iLink(0, {&quot;label&quot;:&quot;Eastside%20Branch');
        expect(p.content).toContain('$V.iLink(1, {&quot;tel&quot;:&quot;+15035550131&quot;})');
        expect(p.content).toContain('class="details hours"');
      },
    ],
    [
      'search',
      () =>
        q({
          term: 'dune',
          query_type: 'search',
          formstateid: '',
          formaction: 'do_search',
          type: 'kw',
          scope: 101,
          md_id: 101,
        }),
      'parse_searchpage',
      (p) => {
        expect(p.content).toContain('class="ilistwide searchResult"');
        expect(p.content).toContain('<div class="srTitle">Dune</div>');
        // Not stored as the library's top page: the home page stays the one the name leads to.
        expect(p.stateAA.notsaved).toEqual({ search: 1 });
        expect(p.content).toContain(`&quot;rec&quot;:${dune()}`);
      },
    ],
    [
      'full record',
      () => q({ formaction: 'do_fullpage', rec: dune(), lib: 101 }),
      'parse_fullpage',
      (p) => {
        // The state id occurs in two forms. Element ids have an underscore in place of the dot,
        // while the call that saves the record must carry the id unchanged, since that is what
        // loads the page again.
        const clean = p.stateid!.replace('.', '_');
        expect(p.content).toContain('id="fullpage_holdings"');
        expect(p.content).toContain('id="fullpage_holdings_refresh"');
        expect(p.content).toContain(`id="favstar_${clean}"`);
        expect(p.content).toContain('id="savebuttonText"');
        expect(p.content).toContain(`$V.addFavItem(&quot;${p.stateid}&quot;`);
        expect(p.content).toContain('class="availitem');
        expect(p.content).toContain('$V.iLink(0,');
        expect(p.content).toContain('$V.iLink(1,');
      },
    ],
    [
      'account button while signed out',
      () => q({ formaction: 'do_accountpage', formstateid: '101.abcdefghijkl', md_id: 101 }),
      'parse_login',
      (p) => {
        // The form's id is built from the library and the twelve characters of a state id, with
        // underscores between, and the submit call names that form.
        expect(p.content).toMatch(/onsubmit="\$V\.submitForm\(&quot;login_101_[\w-]{12}&quot;\); return false;"/);
        expect(p.content).toContain('name="card"');
        expect(p.content).toContain('type="password"');
      },
    ],
    [
      'ISBN scan in a library that holds the title',
      () => q({ action: 'scan', scancontent: '0307407152', needsLocation: 'true', lib: 101, lat: 45.5, lon: -122.6 }),
      'parse_fullpage',
      (p) => expect(p.content).toContain('The Road'),
    ],
    [
      'opening hours',
      () => q({ feature: 'hours', lib: 420 }),
      'feature_hours',
      (p) => expect(p.content).toContain('Stonebridge Library'),
    ],
    [
      'events, switched by week',
      () => q({ feature: 'events', lib: 101 }),
      'feature_events',
      (p) => {
        expect(p.content).toMatch(/\$V\.handleEventJump\(&quot;eventweek_101_[\w-]{12}_1&quot;\)/);
        expect(p.content.match(/class="eventListBlock"/g)).toHaveLength(4);
        expect(p.content).toContain('Toddler Story Time');
      },
    ],
    [
      'the checkout screen',
      () => q({ feature: 'checkout', lib: 530 }),
      'feature_checkout',
      (p) => {
        for (const id of [
          'checkout',
          'checkoutScreenText',
          'checkoutFormInput',
          'checkoutbutton',
          'checkoutScanbutton',
        ]) {
          // Each element is looked for by its exact id, so renaming one in the markup breaks this
          // check.
          expect(p.content).toContain(`id="${id}"`);
        }
        expect(p.content).toContain('$V.checkoutItemWithForm(event)');
        expect(p.content).toContain('$V.scanCheckoutBarcode(event)');
        expect(p.stateAA.md_use_sip_checkout).toBe(1);
      },
    ],
    [
      'QR link to a library',
      () => q({ link: 'lib/205' }),
      'do_library_homepage',
      (p) => expect(p.stateAA.varnixlibraryid).toBe(205),
    ],
    [
      'QR link to a record',
      () => q({ link: `rec/420/${dune()}` }),
      'parse_fullpage',
      (p) => expect(p.stateAA.varnixlibraryid).toBe(420),
    ],
    [
      'reset of the app',
      () => q({ loadInBackground: 'false', action: 'do_clearsettings', lib: 101 }),
      'do_clearsettings',
      (p) => expect(p.stateAA.notsaved).toEqual({ signed_out: 1 }),
    ],
  ];

  it.each(cases)('%s', async (_name, query, action, check) => {
    // Asks for Base64 content as the app does. The client's page method decodes it, so the checks
    // in the table work on plain markup.
    const page = await fresh().page(`${query()}&client=vx&support_b64=1&ow=780&iw=740`);
    // The general shape is checked first, so a wrong action is reported as such and not as some
    // missing piece of markup.
    expectPageShape(page, action);
    check(page);
  });

  it('sends Base64 content only to a client that supports it', async () => {
    // Uses raw instead of page, because page would decode the content and hide the difference
    // between the two answers.
    const plain = await (await fresh().raw(q({ varnixlibraryid: 101 }))).json();
    const encoded = await (await fresh().raw(q({ varnixlibraryid: 101, support_b64: 1 }))).json();
    expect(plain.contentEncoded).toBeUndefined();
    expect(plain.content).toContain('<h1>Riverbend Public Library</h1>');
    expect(encoded.contentEncoded).toBe(true);
    expect(Buffer.from(encoded.content, 'base64').toString('utf8')).toContain('<h1>Riverbend Public Library</h1>');
  });
});

describe('library settings in the page state', () => {
  // Takes a new client for each call, so no remembered scope or type from an earlier visit can
  // change the settings that are compared.
  const home = (id: number) => fresh().page(q({ varnixlibraryid: id }));

  it.each([
    [
      101,
      (p: Page) => {
        const s = p.stateAA.settingsAA.searchsettingsAA;
        expect(s.show_searchtypes).toBe(1);
        expect(s.search_typesA).toMatchObject({ kw: 'Keyword', ti: 'Title' });
        // Keys that look like whole numbers are listed in ascending order by JavaScript, so this
        // comparison holds in whatever order the server wrote the scopes.
        expect(Object.keys(s.scope_typesA)).toEqual(['101', '102', '103', '104', '105']);
        expect(p.stateAA.account_enabled).toBe(1);
      },
    ],
    [
      205,
      (p: Page) => {
        const s = p.stateAA.settingsAA.searchsettingsAA;
        expect(s.show_searchtypes).toBe(0);
        // With the choice of search types switched off, one standard type is left for the client
        // to use, and no scopes are sent at all.
        expect(s.search_standardsearchtypesA).toEqual({ keyword: 'kw' });
        expect(s.scope_typesA).toBeUndefined();
        expect(p.stateAA.account_enabled).toBe(0);
        expect(p.content).not.toContain('My account');
      },
    ],
    [
      312,
      (p: Page) => {
        expect(p.stateAA.datasourceInfoAA.md_translate).toBe(1);
        expect(p.stateAA.stringsA).toMatchObject({ lang: 'de', searchBoxLabel: 'Katalog durchsuchen' });
        expect(p.content).toContain('Öffnungszeiten');
      },
    ],
    [
      870,
      (p: Page) => {
        // Written right to left: the page says its language, the client takes the direction from it.
        expect(p.stateAA.lang).toBe('ar');
        // The library's language covers the strings for the client as well as the text in the
        // markup, whereas record titles stay as catalogued, as the last check of this case shows.
        expect(p.stateAA.stringsA).toMatchObject({ lang: 'ar', searchBoxLabel: 'ابحث في الفهرس' });
        expect(p.content).toContain('مواعيد العمل');
        expect(p.content).toContain('<div class="srTitle">Do Androids Dream of Electric Sheep?</div>');
      },
    ],
    [
      420,
      (p: Page) => {
        expect(p.stateAA.lang).toBe('en');
        expect(p.stateAA.datasourceInfoAA).toMatchObject({
          md_appnotice_show: 1,
          md_appstore_ios: expect.stringContaining('https://'),
          md_appstore_android: expect.stringContaining('https://'),
        });
        expect(p.stateAA.datasourceInfoAA.md_appnotice_msg).toContain('its own app');
      },
    ],
    [
      530,
      (p: Page) => {
        expect(p.stateAA.md_use_sip_checkout).toBe(1);
        expect(p.stateAA.timeout_override).toBe(45);
        expect(p.content).toContain('$V.checkoutAnItem(event)');
        expect(p.content).toContain('id="checkoutFormInput"');
      },
    ],
  ])('library %i', async (id, check) => {
    const page = await home(id);
    expectPageShape(page, 'do_library_homepage');
    check(page);
  });

  it('remembers the last scope and type of a client, until the app is reset', async () => {
    // One client is kept for the whole test because what is remembered is tied to its cookies. The
    // steps depend on their order: a one-off search, a search from the form, then the reset.
    const client = fresh();
    // A search from a link in a page (no query_type) is a one-off: nothing is remembered.
    await client.page(q({ formaction: 'do_search', term: 'tolkien', type: 'su', scope: 104, md_id: 101 }));
    const before = (await client.page(q({ varnixlibraryid: 101 }))).stateAA.settingsAA.searchsettingsAA;
    // Scope 104 and type su of the search above must have left no trace: there is no last scope,
    // and the type is still the default kw.
    expect([before.scope_last, before.search_selected]).toEqual([undefined, 'kw']);
    await client.page(
      q({ formaction: 'do_search', query_type: 'search', term: 'tolkien', type: 'au', scope: 103, md_id: 101 }),
    );
    const settings = (await client.page(q({ varnixlibraryid: 101 }))).stateAA.settingsAA.searchsettingsAA;
    // The form search changes the last scope and the selected type, but the default scope remains
    // the system. The ids come back as text although the query was built from numbers.
    expect(settings).toMatchObject({ scope_last: '103', search_selected: 'au', scope_selected: '101' });
    // The same home page for a client without those cookies shows no last scope, so one reader's
    // choice does not reach another.
    expect(
      (await fresh().page(q({ varnixlibraryid: 101 }))).stateAA.settingsAA.searchsettingsAA.scope_last,
    ).toBeUndefined();
    // The reset must bring back exactly the values seen before the form search: no last scope and
    // the type kw.
    await client.page(q({ action: 'do_clearsettings', lib: 101 }));
    const after = (await client.page(q({ varnixlibraryid: 101 }))).stateAA.settingsAA.searchsettingsAA;
    expect(after.scope_last).toBeUndefined();
    expect(after.search_selected).toBe('kw');
  });
});

describe('searches in a scope and of a type', () => {
  /** The record ids of a search's first page, with the libraries that hold a copy of each. */
  async function found(params: Record<string, string | number>) {
    // The parameters of a case come last in the object and so override the defaults, which lets a
    // case name another library.
    const page = await fresh().page(q({ formaction: 'do_search', md_id: 101, ...params }));
    // Reads the ids from the calls in the markup. A record can be named in more than one call, so
    // the repeats are dropped through a Set before the ids are used.
    const ids = [...page.content.matchAll(/&quot;rec&quot;:(\d+)/g)].map((m) => Number(m[1]));
    const holders = new Map<number, number[]>();
    // The holders come straight from the copies table and not from the page, so the check of the
    // scope does not rest on what the search itself claims.
    for (const id of new Set(ids))
      holders.set(
        id,
        (await all<{ library_id: number }>('SELECT DISTINCT library_id FROM copies WHERE record_id = ?', [id])).map(
          (r) => r.library_id,
        ),
      );
    const held = (id: number) => holders.get(id) ?? [];
    return { page, ids: [...new Set(ids)], held };
  }

  it.each([
    ['a branch finds only what that branch holds', 103, [103]],
    ['the system finds what any branch holds', 101, [102, 103, 104, 105]],
    ['a branch of another system counts as the whole system', 206, [102, 103, 104, 105]],
  ])('%s', async (_label, scope, allowed) => {
    // A very common word is used to get plenty of hits. The length check matters, because the loop
    // after it would pass without testing anything if the page were empty.
    const { page, ids, held } = await found({ term: 'the', type: 'kw', scope });
    expect(ids.length).toBeGreaterThan(0);
    // One holding library inside the allowed list is enough; a record may also be held elsewhere.
    // Library 206 is no branch of 101, so that case falls back to all four branches of 101.
    for (const id of ids) expect(held(id).some((lib) => allowed.includes(lib))).toBe(true);
    if (scope === 103) expect(page.content).toContain('Eastside Branch');
  });

  it('narrows by type: an author search matches authors only', async () => {
    const byAuthor = await found({ term: 'tolkien', type: 'au', scope: 101 });
    const byTitle = await found({ term: 'tolkien', type: 'ti', scope: 101 });
    expect(byAuthor.ids.length).toBeGreaterThan(0);
    // Compares the hits on the first page of each search. The same word must find fewer records as
    // a title than as an author.
    expect(byTitle.ids.length).toBeLessThan(byAuthor.ids.length);
  });

  it('sends no search settings for a library that has none, and still searches it', async () => {
    const home = await fresh().page(q({ varnixlibraryid: 530 }));
    // An exact comparison, so any search setting sent for this library fails it; only the state to
    // return to may be there.
    expect(home.stateAA.settingsAA).toEqual({ lastsearchpagestate: home.stateid });
    // Scope 103 belongs to another system. The search still has to answer as a results page of
    // library 530, the one named by md_id.
    const page = await fresh().page(q({ formaction: 'do_search', term: 'dune', type: 'au', scope: 103, md_id: 530 }));
    expect(page.action).toBe('parse_searchpage');
    expect(page.stateAA.varnixlibraryid).toBe(530);
  });
});

describe('catalogue values in markup', () => {
  // Holds all the characters that matter in HTML: angle brackets, ampersand, double and single
  // quotes. It also has an element whose attribute would run a script if it came through as
  // markup.
  const title = `<script>alert("x")</script> & 'Tea' <img src=x onerror=alert(1)>`;
  let id = 0;

  beforeAll(async () => {
    // The record is found through the word scripting in its subjects. It shows up in library 101
    // only because of the copy added to branch 102 below.
    id = (
      await one<{ id: number }>(
        "INSERT INTO records (title, author, year, format, call_number, subjects, added) VALUES (?, ?, 2001, 'Book', ?, ?, 0) RETURNING id",
        [title, "O'Hara, <b>Kit</b>", 'FIC "X"', 'Cross-site scripting -- Fiction'],
      )
    ).id;
    await app.store.run(
      "INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, 102, 'XSS-1', 'fiction', 'available')",
      [id],
    );
  });

  async function dom(markup: string) {
    // The cast to string keeps the type checker from looking up types for the module, so the shape
    // needed here is spelled out by hand. By default jsdom parses markup without running the
    // scripts in it.
    const { JSDOM } = (await import('jsdom' as string)) as { JSDOM: new (html: string) => { window: any } };
    return new JSDOM(`<body>${markup}</body>`).window.document;
  }

  it('shows a title holding markup as text in results and on the record page', async () => {
    const results = await fresh().page(q({ formaction: 'do_search', term: 'scripting', md_id: 101 }));
    expect(results.content).not.toContain('<script>alert');
    expect(results.content).not.toContain('<img src=x');
    expect(results.content).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Tea&#39;');
    const doc = await dom(results.content);
    // The parser undoes the escaping once. Text equal to the original title therefore shows that
    // it was escaped exactly once; escaping it twice would leave entities visible to the reader.
    expect(doc.querySelector('.srTitle').textContent).toBe(title);
    expect(doc.querySelectorAll('script, img[onerror]')).toHaveLength(0);

    const record = await fresh().page(q({ formaction: 'do_fullpage', rec: id, lib: 101 }));
    const page = await dom(record.content);
    expect(page.querySelector('.recordTitle').textContent).toBe(title);
    // The author is stored with the surname first and shown with the first name in front, so the
    // tags in the middle of the stored text come first on the page.
    expect(page.querySelector('.recordAuthor').textContent).toContain("<b>Kit</b> O'Hara");
    expect(page.querySelectorAll('script, b, img[onerror]')).toHaveLength(0);
  });

  it('hands the save control a record that decodes back to the same values', async () => {
    const record = await fresh().page(q({ formaction: 'do_fullpage', rec: id, lib: 101 }));
    const doc = await dom(record.content);
    const onclick: string = doc.querySelector('#savebuttonText').parentElement.getAttribute('onclick');
    const calls: unknown[][] = [];
    const $V = { addFavItem: (...args: unknown[]) => calls.push(args) };
    new Function('$V', onclick)($V);
    expect(calls).toHaveLength(1);
    const [key, json] = calls[0] as [string, string];
    expect(key).toBe(record.stateid);
    const item = JSON.parse(json);
    // Plus signs become spaces before the percent escapes are decoded. The other way round, a real
    // plus sign, sent as %2B, would also turn into a space.
    const decode = (v: string) => decodeURIComponent(v.replace(/\+/g, ' '));
    expect(item.state_id).toBe(record.stateid);
    expect(decode(item.title)).toBe(title);
    expect(decode(item.author)).toBe("<b>Kit</b> O'Hara");
    expect(decode(item.call)).toBe('FIC "X"');
    expect(decode(item.libname)).toBe('Riverbend Public Library');
  });

  it('runs every operation call in the markup with the arguments it was built with', async () => {
    const record = await fresh().page(q({ formaction: 'do_fullpage', rec: id, lib: 101 }));
    const doc = await dom(record.content);
    const seen: Array<[string, unknown[]]> = [];
    // Answers any operation name with a function that records the call, so the test needs no list
    // of operations. The ui member is an object and not a function, hence its own branch.
    const $V = new Proxy(
      {},
      {
        get: (_t, name: string) =>
          name === 'ui'
            ? { showAllAvail: (...a: unknown[]) => seen.push(['ui.showAllAvail', a]) }
            : (...a: unknown[]) => seen.push([name, a]),
      },
    );
    // Each handler gets an empty object as its event, as some calls take one. A handler that is
    // not valid code throws here and fails the test.
    for (const el of doc.querySelectorAll('[onclick]')) new Function('$V', 'event', el.getAttribute('onclick'))($V, {});
    const names = seen.map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['addFavItem', 'loadPageData', 'iLink']));
    const loads = seen.filter(([n]) => n === 'loadPageData').map(([, a]) => a[0] as Record<string, unknown>);
    // Loading the page again has to use the id that this page was answered with, otherwise the
    // call would lead to another state.
    expect(loads).toContainEqual({ loadStateID: record.stateid });
    // The author is a search of its own, over the whole library, from this page.
    expect(loads).toContainEqual({
      formaction: 'do_search',
      term: "<b>Kit</b> O'Hara",
      type: 'au',
      scope: 101,
      lib: 101,
      formstateid: record.stateid,
    });
  });
});

describe('bad requests answer a page with a message', () => {
  // One character above the limit of 200 that the message names.
  const long = 'x'.repeat(201);
  const cases: Array<[string, string, string]> = [
    ['unknown action', 'action=do_fly&lib=101', 'does not know the request “do_fly”'],
    ['unknown form action', 'formaction=drop_tables&md_id=101', 'does not know the request “drop_tables”'],
    ['library id that is not a number', q({ varnixlibraryid: "1' OR '1'='1" }), 'This library is not known.'],
    ['library that does not exist', q({ varnixlibraryid: 999 }), 'This library is not known.'],
    ['search without a library', q({ formaction: 'do_search', term: 'dune' }), 'Choose a library first.'],
    ['empty search', q({ formaction: 'do_search', term: '   ', md_id: 101 }), 'Please type something to search for.'],
    ['oversized search', q({ formaction: 'do_search', term: long, md_id: 101 }), 'at most 200 characters'],
    [
      'search of punctuation only',
      q({ formaction: 'do_search', term: '"*:(-)', md_id: 101 }),
      'Nothing was found for “&quot;*:(-)”',
    ],
    ['record id that is not a number', q({ formaction: 'do_fullpage', rec: 'abc', lib: 101 }), 'not valid: rec'],
    [
      'record that does not exist',
      q({ formaction: 'do_fullpage', rec: 9_999_999, lib: 101 }),
      'no longer in the catalogue',
    ],
    ['unknown page state', q({ doload: '101.AAAAAAAAAAAA' }), 'This page has expired.'],
    ['page state that is not one', q({ doload: '"><script>x</script>' }), 'This page has expired.'],
    ['paging without a search', q({ formaction: 'do_search_page', page: 2, id: 'nope' }), 'This page has expired.'],
    [
      'ISBN with a wrong check digit',
      q({ action: 'scan', scancontent: '9780307407154', lib: 101 }),
      'is not a valid ISBN',
    ],
    ['scan of twelve digits', q({ action: 'scan', scancontent: '980743227902' }), '“980743227902” is not a valid ISBN'],
    [
      'ISBN nobody has',
      q({ action: 'scan', scancontent: '9780000000002' }),
      'No library here has the ISBN 9780000000002',
    ],
    ['unknown QR link', q({ link: 'spam/1' }), 'does not lead to a page'],
    ['unknown feature', q({ feature: 'casino', lib: 101 }), 'has no page called “casino”'],
    [
      'account of a library without accounts',
      q({ feature: 'account', lib: 205 }),
      'does not offer its accounts in the app',
    ],
    [
      'checkout where the library has none',
      q({ action: 'scan_barcode', scancontent: '31010000000014', lib: 101 }),
      'does not offer self-checkout',
    ],
    ['an empty request', '', 'The request named no page.'],
    ['broken percent encoding', 'formaction=do_search&md_id=101&term=%E9%%ZZ%u12', 'Nothing was found for'],
    [
      'a query past the size limit',
      `${q({ formaction: 'do_search', md_id: 101 })}&term=${'y'.repeat(20_000)}`,
      'The request is too long.',
    ],
  ];

  // A request that cannot be met is still an ordinary JSON page with status 200, so the client can
  // show the message like any other page. Searches that find nothing come back as a results page,
  // which is why two actions are accepted.
  it.each(cases)('%s', async (_name, query, text) => {
    const res = await fresh().raw(query);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const page = (await res.json()) as Page;
    expect(['message', 'parse_searchpage']).toContain(page.action);
    expect(page.content).toContain(text);
    // What the user typed is repeated in several messages, so this checks that it arrives escaped,
    // and that no file position, stack line or error name comes with it.
    expect(page.content).not.toMatch(/<script>|\.ts:\d+|at \w+ \(|SqliteError|TypeError/);
  });

  it('answers a failure inside the controller with a message, not a stack trace', async () => {
    const broken = await withServer();
    // Needs a server of its own because the dropped table is not restored. PostgreSQL refuses to
    // drop a table that other objects depend on unless CASCADE is given.
    await broken.store.exec(broken.store.engine === 'postgres' ? 'DROP TABLE copies CASCADE' : 'DROP TABLE copies');
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the log instead of printing it: the failure must be logged once on the server while
    // the page says nothing of the table or the engine. The finally block puts the real function
    // back even when a check fails.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const page = await broken.client.page(q({ formaction: 'do_search', term: 'dune', md_id: 101 }));
      expect(page.action).toBe('message');
      expect(page.content).toContain('Something went wrong on the server.');
      expect(page.content).not.toMatch(/copies|Sqlite|at /);
      expect(errors).toHaveLength(1);
    } finally {
      console.error = original;
      await broken.close();
    }
  });
});

describe('request encoding', () => {
  it.each([
    ['escape encoding (Latin-1)', 'mis%E9rables'],
    ['URI-component encoding (UTF-8)', 'mis%C3%A9rables'],
    ['no diacritics at all', 'miserables'],
  ])('finds "Les Misérables" by %s', async (_name, term) => {
    // The term goes into the query as it stands, since q would encode the percent signs again. %E9
    // alone is not valid UTF-8 and must be read as Latin-1, whereas %C3%A9 is the same letter in
    // UTF-8.
    const page = await fresh().page(`formaction=do_search&md_id=101&term=${term}`);
    expect(page.content).toContain('Les Misérables');
  });

  it('reads %u escapes and keeps a plus sign a plus sign', async () => {
    // %u0142 is the form the old JavaScript escape function gives to characters above 255, here
    // the letter ł. Standard percent decoding does not know it.
    const lem = await fresh().page('formaction=do_search&md_id=101&type=au&term=Stanis%u0142aw');
    expect(lem.content).toContain('Solaris');
    const plus = await fresh().page('formaction=do_search&md_id=101&term=C+Programming');
    expect(plus.content).toContain('The C Programming Language');
  });

  it('decodes a launch search term that is still escaped, with its type and scope names', async () => {
    // The term is escaped twice: the first decoding turns %2520 into %20, and the second turns
    // that into a space. Type and scope also arrive under other names here, search_type and
    // search_scope.
    const page = await fresh().page(
      'term=old%2520man%2520sea&md_id=101&formaction=do_search&timeout_override=60&search_type=ti&search_scope=101',
    );
    expect(page.content).toContain('The Old Man and the Sea');
    expect(page.content).toContain('for “old man sea”');
  });

  it('finds a record by its ISBN typed as a keyword, hyphens or not', async () => {
    // The two texts are the same book: 0307407152 without its check digit, with 978 in front and a
    // new check digit, is 9780307407153. Both must lead to the same record.
    for (const term of ['978-0-307-40715-3', '0307407152']) {
      const page = await fresh().page(q({ formaction: 'do_search', md_id: 101, term }));
      expect(page.content).toContain('<div class="srTitle">The Road</div>');
    }
  });
});

describe('paging and page states', () => {
  it('pages through results with linkWithParams and the search state', async () => {
    const client = fresh();
    const first = await client.page(q({ formaction: 'do_search', term: 'fiction', type: 'su', md_id: 101 }));
    const total = Number(/of (\d+) results/.exec(first.content)![1]);
    // With more than 40 hits the second page is full, which the text 21–40 below depends on.
    expect(total).toBeGreaterThan(40);
    expect(first.content).toContain('1–20 of');
    expect(first.content).toContain('$V.linkWithParams(&quot;do_search_page&quot;, &quot;&amp;page=2&quot;)');
    // Sends only the page number and the state id. The term, type and library are not repeated, so
    // the server has to take them from the saved search.
    const second = await client.page(`formaction=do_search_page&page=2&id=${first.stateid}`);
    expect(second.action).toBe('parse_searchpage');
    expect(second.content).toContain(`21–40 of ${total}`);
    expect(second.content).toContain('&quot;&amp;page=1&quot;');
    expect(second.backID).toBe(first.stateid);
    const titles = (p: Page) => [...p.content.matchAll(/srTitle">([^<]+)</g)].map((m) => m[1]);
    expect(titles(second)).not.toEqual(titles(first));
    // A page number far past the end still gives a results page with the right total instead of a
    // failure.
    const far = await client.page(`formaction=do_search_page&page=999&id=${first.stateid}`);
    expect(far.content).toContain(`of ${total}`);
  });

  it('loads a page state again under the same id', async () => {
    const record = await fresh().page(q({ formaction: 'do_fullpage', rec: recordId('Dune'), lib: 101 }));
    // A different client loads the state, so a record page does not belong to the visitor who
    // first opened it. Account pages differ, as the sign-in tests show.
    const again = await fresh().page(q({ doload: record.stateid! }));
    expectPageShape(again, 'parse_fullpage');
    expect(again.stateid).toBe(record.stateid);
    expect(again.content).toContain('<h1 class="recordTitle">Dune</h1>');
  });

  it('keeps page states across a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-states-'));
    // The same catalogue for both: a file, or a database on the PostgreSQL server.
    const same =
      testEngine === 'postgres' ? { databaseUrl: await freshPostgres() } : { dbPath: join(dir, 'catalogue.db') };
    try {
      const first = await withServer(same);
      const search = await first.client.page(q({ formaction: 'do_search', term: 'austen', md_id: 101 }));
      // The id was read from the shared server's catalogue and is used on another one. That works
      // only as long as seeding gives a record the same id each time.
      const record = await first.client.page(q({ formaction: 'do_fullpage', rec: recordId('Emma'), lib: 312 }));
      await first.close();

      const second = await withServer(same);
      try {
        const reloaded = await second.client.page(q({ doload: record.stateid! }));
        expect(reloaded.stateid).toBe(record.stateid);
        expect(reloaded.stateAA.varnixlibraryid).toBe(312);
        expect(reloaded.content).toContain('<h1 class="recordTitle">Emma</h1>');
        // The second server has only the state id to go on, so the term in the result must come
        // from what the first one stored.
        const paged = await second.client.page(`formaction=do_search_page&page=1&id=${search.stateid}`);
        expect(paged.content).toContain('results for “austen”');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('signing in', () => {
  const login = (client: ControllerClient, card: string, pin: string, lib = 101) =>
    client.page(q({ formaction: 'do_login', formstateid: '101.abcdefghijkl', lib, card, pin }));

  it('refuses a wrong PIN and an unknown card alike, and signs in with the right one', async () => {
    const client = fresh();
    // A wrong PIN, an unknown card and a card refused at library 101 in spite of the right PIN.
    // All three must read the same, so that the answer does not tell which part was wrong.
    for (const [card, pin] of [
      ['21010000000017', '0000'],
      ['21019999999999', '4711'],
      ['23120000000013', '4711'],
    ]) {
      const page = await login(client, card, pin);
      expect(page.action).toBe('parse_login');
      expect(page.content).toContain('The card number or PIN is not correct.');
      // The card number comes back, the PIN never does.
      expect(page.content).toContain(`name="card" value="${card}"`);
      // The lookahead fails if a value attribute directly follows the name of the PIN field, which
      // is how the card number is given back one line above.
      expect(page.content).toMatch(/name="pin" (?!value)/);
      expect(client.cookies.has('pl_session')).toBe(false);
      // The answer takes the place of the form it came from, and is never shown from a stored copy.
      expect(page.stateAA.notsaved).toEqual({ reload: 1, replaces: '101.abcdefghijkl' });
    }
    const account = await login(client, '21010000000017', '4711');
    expectPageShape(account, 'parse_accountpage');
    // The state id in replaces is the formstateid that the login helper sends. An account page
    // opened directly, as further below, has no form to replace and carries only reload.
    expect(account.stateAA.notsaved).toEqual({ reload: 1, replaces: '101.abcdefghijkl' });
    expect(account.content).toContain('Hello, Alex Morgan');
    expect(account.content).toContain('Card ending 0017');
    expect(account.content).toContain('The Left Hand of Darkness');
    expect(account.content).toContain('Overdue since');
    expect(account.content).toContain('Ready for pickup at Eastside Branch');
    expect(account.content).toContain('$V.linkWithParams(&quot;do_renew&quot;');
    const again = await client.page(q({ formaction: 'do_accountpage', md_id: 101 }));
    expect(again.action).toBe('parse_accountpage');
    expect(again.stateAA.notsaved).toEqual({ reload: 1 });
    // Another library's account needs its own sign-in.
    expect((await client.page(q({ feature: 'account', lib: 312 }))).action).toBe('parse_login');
  });

  it('sends the session as an HttpOnly cookie and keeps only hashes', async () => {
    const client = fresh();
    // Asks with raw because the attributes of the cookie are visible only in the response header;
    // the client's own map keeps just the name and the value.
    const res = await client.raw(q({ formaction: 'do_login', lib: 101, card: '21010000000025', pin: '4711' }));
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('pl_session='))!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const token = client.cookies.get('pl_session')!;
    const tables = ['patrons', 'sessions', 'states', 'login_failures', 'client_prefs'];
    // Turns whole tables into one text, so the token or the PIN would be found in whichever column
    // it had been written to.
    const everything = JSON.stringify(await Promise.all(tables.map((t) => all(`SELECT * FROM ${t}`))));
    expect(everything).not.toContain(token);
    expect(everything).not.toMatch(/pin=|"4711"/);
    const hash = (await one<{ pin_hash: string }>("SELECT pin_hash FROM patrons WHERE card_number = '21010000000025'"))
      .pin_hash;
    // Base64 writes three bytes as four characters, so the 24 characters of the first part hold 16
    // to 18 bytes and the 44 of the second hold 31 to 33.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  });

  // This card is used nowhere else in these tests, because the lock stays in the shared catalogue
  // and would turn away a later sign-in. The sixth attempt has the right PIN and must still be
  // refused.
  it('locks a card after five wrong PINs, even against the right one', async () => {
    const client = fresh();
    for (let i = 0; i < 5; i++)
      expect((await login(client, '24200000000019', `99${i}`, 420)).content).toContain('not correct');
    const locked = await login(client, '24200000000019', '4711', 420);
    expect(locked.action).toBe('parse_login');
    expect(locked.content).toMatch(/Too many attempts\. Please try again in \d+ minutes\./);
    expect(client.cookies.has('pl_session')).toBe(false);
  });

  it('renews a loan until the limit, never an overdue one, and offers Renew only where it would be granted', async () => {
    const client = fresh();
    const account = await login(client, '21010000000017', '4711');
    // The order by due date gives the three names their meaning: the overdue loan has the earliest
    // date and comes first. The test counts on this patron having these loans open.
    const [overdue, current, later] = (
      await all<{ id: number }>(
        "SELECT l.id FROM loans l JOIN patrons p ON p.id = l.patron_id WHERE p.card_number = '21010000000017' AND l.returned IS NULL ORDER BY l.due, l.id",
      )
    ).map((r) => String(r.id));
    const offered = (content: string) => [...content.matchAll(/&amp;loan=(\d+)/g)].map((m) => m[1]);
    expect(offered(account.content)).toEqual([current, later]);
    expect(account.content).toContain('Overdue items cannot be renewed in the app');
    // Each renewal is sent with the state id of the first account page, which is why the answer
    // says that it replaces that page.
    const renew = (loan: string) =>
      client.page(`formaction=do_renew&page=1&loan=${loan}&id=${account.stateid}&md_id=101`);
    expect((await renew(overdue)).content).toContain('is overdue and cannot be renewed');
    const renewed = await renew(current);
    expect(renewed.content).toContain('Renewed: “');
    // The renewal's account page replaces the one it was asked from.
    expect(renewed.stateAA.notsaved).toEqual({ reload: 1, replaces: account.stateid });
    // The second request for the same loan reaches the limit, so its page no longer offers Renew
    // for it. The third request is then refused although the client sends it anyway.
    expect(offered((await renew(current)).content)).not.toContain(current);
    const refused = await renew(current);
    expect(refused.content).toContain('cannot be renewed again');
    expect(refused.content).toContain('Cannot be renewed again');
    // The loan id alone is not enough: the same request without a session leads to the sign-in
    // form.
    expect((await fresh().page(`formaction=do_renew&loan=${current}&md_id=101`)).action).toBe('parse_login');
    // Somebody else's loan is not a loan of this patron.
    const other = (
      await one<{ id: number }>(
        "SELECT l.id FROM loans l JOIN patrons p ON p.id = l.patron_id WHERE p.card_number = '21010000000025'",
      )
    ).id;
    // The loan exists but belongs to another card, and is answered as an invalid parameter, so the
    // page does not confirm that there is such a loan.
    expect((await renew(String(other))).content).toContain('not valid: loan');
  });

  it('signs out: the home page says so and purges the history, the account asks to sign in again', async () => {
    const client = fresh();
    const account = await login(client, '21010000000017', '4711');
    const out = await client.page(q({ formaction: 'do_logout', lib: 101 }));
    expectPageShape(out, 'do_library_homepage');
    expect(out.stateAA.notsaved).toEqual({ signed_out: 1 });
    expect(out.content).toContain('You have signed out.');
    // The client drops a cookie when the server sends it empty or with Max-Age=0, so its absence
    // shows that the server cleared it.
    expect(client.cookies.has('pl_session')).toBe(false);
    // The state id of the account page outlives the session, but loading it asks for a sign-in
    // instead of showing the account again.
    expect((await client.page(q({ doload: account.stateid! }))).action).toBe('parse_login');
    // The signed-out page loaded again is an ordinary home page.
    expect((await client.page(q({ doload: out.stateid! }))).stateAA.notsaved).toBeUndefined();
  });

  it('never writes the PIN to the server log', async () => {
    const lines: string[] = [];
    const saved = { log: console.log, error: console.error, warn: console.warn };
    // All three console functions write to one list during the two sign-ins, one refused and one
    // granted. Restoring them in finally keeps later tests from logging into that list.
    console.log = console.error = console.warn = (...args: unknown[]) => lines.push(args.join(' '));
    try {
      await login(fresh(), '21010000000017', '7777-9');
      await login(fresh(), '21010000000017', '4711');
    } finally {
      Object.assign(console, saved);
    }
    expect(lines.join('\n')).not.toMatch(/7777-9|4711/);
  });
});

describe('self-checkout', () => {
  // Signs in at library 530, because checkout needs a session there. Each call gives a new client,
  // so the tests below do not share a session.
  const signIn = async () => {
    const client = fresh();
    await client.page(q({ formaction: 'do_login', lib: 530, card: '25300000000015', pin: '4711' }));
    return client;
  };
  const checkout = (client: ControllerClient, barcode: string, lib = 530) =>
    client.page(q({ action: 'scan_barcode', scancontent: barcode, lib }));

  it('asks a reader who is not signed in to sign in first', async () => {
    // The item itself could be lent, so the missing session is the only thing in the way.
    const page = await checkout(fresh(), (await copyIn(530, 'available')).barcode);
    expect(page.action).toBe('parse_login');
    expect(page.content).toContain('Sign in to check out items.');
  });

  it('checks out an available item once, and shows the loan again on reload', async () => {
    const client = await signIn();
    const item = await copyIn(530, 'available');
    const done = await checkout(client, item.barcode);
    expectPageShape(done, 'checkout_result');
    expect(done.content).toContain('<h1>Checked out</h1>');
    expect(done.content).toContain('Due back');
    expect(done.content).toContain('id="checkout"');
    const status = await one<{ status: string }>('SELECT status FROM copies WHERE barcode = ?', [item.barcode]);
    expect(status.status).toBe('checked_out');
    // A second scan of the same item by the same patron gives a message and no new loan, which
    // matters because a scanner can easily read a barcode twice.
    expect((await checkout(client, item.barcode)).content).toContain('already checked out to you');
    const reload = await client.page(q({ doload: done.stateid! }));
    expect(reload.content).toContain('<h1>Checked out</h1>');
    // Counted after a second scan and a reload of the result page. One row shows that loading the
    // page state displays the loan again and does not repeat the checkout.
    expect(
      (
        await one<{ n: number }>(
          'SELECT count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id WHERE c.barcode = ?',
          [item.barcode],
        )
      ).n,
    ).toBe(1);
    // The loan is not shown to somebody else who loads the same page state.
    expect((await fresh().page(q({ doload: done.stateid! }))).action).toBe('parse_login');
  });

  // The barcodes are given as functions because looking up a copy needs the running server, which
  // is not there yet when this table is built.
  it.each([
    [
      'an item that is checked out',
      async () => (await copyIn(530, 'checked_out')).barcode,
      'cannot be checked out here',
    ],
    ['an item of another library', async () => (await copyIn(101, 'available')).barcode, 'No item with the number'],
    ['an unknown number', async () => '39999999999999', 'No item with the number 39999999999999'],
    ['text that is no item number', async () => '<b>1</b>', 'is not an item number'],
  ])('refuses %s', async (_name, barcode, text) => {
    const page = await checkout(await signIn(), await barcode());
    expect(page.content).toContain(text);
    // The number typed in is repeated in the message, so the case that holds markup must come back
    // escaped. For the other cases this holds in any event.
    expect(page.content).not.toContain('<b>1</b>');
  });
});

describe('scans', () => {
  it('lists the libraries that have a title, nearest first, when the current one does not', async () => {
    const werther = await one<{ isbn13: string }>(
      "SELECT isbn13 FROM records WHERE title = 'Die Leiden des jungen Werthers'",
    );
    const held = await all<{ id: number }>(
      'SELECT DISTINCT l.parent_id AS id FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id WHERE r.isbn13 = ?',
      [werther.isbn13],
    );
    // Picks the first of four systems that holds no copy of the title, worked out from the
    // catalogue so that the test does not depend on how the seed spread the copies. It needs at
    // least one of the four to lack it.
    const missing = [101, 205, 420, 530].find((id) => !held.some((h) => h.id === id))!;
    const page = await fresh().page(
      q({ action: 'scan', scancontent: werther.isbn13, lib: missing, lat: 51.34, lon: 12.37 }),
    );
    expectPageShape(page, 'scan');
    expect(page.content).toContain('does not have this title');
    expect(page.content.indexOf('Stadtbibliothek Auenfeld')).toBeGreaterThan(0);
    // With skipLibsNearMe the answer is a plain message without the list of other libraries, so
    // the action differs although the title is missing in both cases.
    const edition = await fresh().page(
      q({ action: 'scan', scancontent: werther.isbn13, lib: missing, skipLibsNearMe: 1 }),
    );
    expect(edition.action).toBe('message');
    expect(edition.content).toContain('does not have this title');
  });
});
