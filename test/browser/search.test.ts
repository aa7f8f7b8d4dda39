// The search bar against the real controller at phone size: the search button, what a search
// sends, recent searches, scopes and types from a library's settings, and login values kept for
// a library's next login page and stored nowhere in the clear.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { controllerParams, type Page, phone, startUpOver, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

/**
 * The browser and the app are put into this object by a `beforeAll` hook, so both are undefined
 * while the describe blocks are being read. Use `shared.browser` and `shared.app` only inside
 * tests and hooks.
 */
const shared = sharedBrowserAndApp();

type Win = { $V: { ajaxLoadingFlag?: boolean; currentid?: string | null } };

/** Waits until a page of the controller is shown and its load is over; gives its heading. */
async function settled(page: Page, heading?: RegExp): Promise<string> {
  // This function runs in the page and cannot see `heading`, so the pattern travels as its source
  // text and is built again there. Flags are lost on the way: an `i` on the pattern would have no
  // effect. An empty string stands for no heading and skips the text test.
  await page.waitForFunction(
    (h) => {
      const screen = document.querySelector('#screen-container > .current.varnix_state');
      // A selector list gives the first match in document order, not in the order written here, so
      // an h2 that comes before the h1 is the text compared.
      const text = screen?.querySelector('h1, .resultCount, h2')?.textContent?.trim() ?? '';
      // A flag that was never set also counts as idle, which is why the next line asks for a
      // screen with a `varnixid` as well.
      const idle = !(window as unknown as Win).$V.ajaxLoadingFlag;
      return idle && !!screen?.getAttribute('varnixid') && (!h || new RegExp(h).test(text));
    },
    heading ? heading.source : '',
  );
  return page.evaluate(() =>
    (
      document.querySelector('#screen-container > .current h1, #screen-container > .current .resultCount')
        ?.textContent ?? ''
    ).trim(),
  );
}

/** Opens the client on a library's home page. */
async function openLibrary(page: Page, base: string, id: number): Promise<void> {
  await page.goto(`${base}index_android.html`);
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  // The start-up refreshes the chrome (closing the scope bar) a quarter second after the load.
  await startUpOver(page);
  // The id is passed as an argument because the callback is run in the page, where this function's
  // variables do not exist.
  await page.evaluate(
    (lib) => (window as unknown as { $V: { requestLibTop(id: number): void } }).$V.requestLibTop(lib),
    id,
  );
  // No heading is needed here: the client comes from the library selector, so the wait is for its
  // first controller page. Between two controller pages, pass a heading, since the old page could
  // meet the wait too.
  await settled(page);
}

async function searchFor(page: Page, term: string): Promise<void> {
  await page.locator('#topsearch_formsearchfield').fill(term);
  await page.locator('#searchButton').tap();
  // The pattern takes a results line as well as a "nothing found" line, in English or German, so a
  // term without hits ends the wait too.
  await settled(page, /results?|No |Keine|Treffer/);
}

/**
 * The client keeps an object of term to number of searches under `searches`; before the first
 * search the key is missing and this gives an empty object.
 */
const counts = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('searches') ?? '{}'));
const field = (page: Page) => page.locator('#topsearch_formsearchfield');

describe('the search bar', () => {
  it('enables the search button only while the field holds text, and sends what a search needs', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const watch = watchPage(page);
    const requests = controllerParams(page);
    await openLibrary(page, shared.app.url, 101);
    const button = page.locator('#searchButton');

    await field(page).fill('');
    // `fill` fires an input event but no key events, so the keyup is sent by hand. The typed `d`
    // and the Backspace below bring their own.
    await field(page).dispatchEvent('keyup');
    expect(await button.getAttribute('class')).toContain('disabled');
    const before = requests.length;
    // `force` skips Playwright's own checks on the element, so the tap is really made on the
    // disabled button. The request count then shows that the press sent nothing.
    await button.tap({ force: true });
    expect(requests.length).toBe(before);

    await field(page).pressSequentially('d');
    expect(await button.getAttribute('class')).not.toContain('disabled');
    await field(page).press('Backspace');
    expect(await button.getAttribute('class')).toContain('disabled');

    await searchFor(page, 'harry potter');
    const sent = requests.at(-1)!;
    expect(sent.get('term')).toBe('harry potter');
    expect(sent.get('query_type')).toBe('search');
    // The form has two hidden inputs named `formstateid`. `get` would return the first and hide a
    // second one, so the values are counted with `getAll`.
    expect(sent.getAll('formstateid')).toHaveLength(1);
    expect(sent.get('formstateid')).toMatch(/^101\./);
    expect(sent.get('formaction')).toBe('do_search');
    expect([sent.get('type'), sent.get('scope')]).toEqual(['kw', '101']);
    expect(await counts(page)).toEqual({ 'harry potter': 1 });
    // Lines that start with `setServer:` are tolerated; another console error fails the test.
    expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it('lists recent searches by count and repeats one on a press; terms show as typed', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const watch = watchPage(page);
    const requests = controllerParams(page);
    await openLibrary(page, shared.app.url, 101);
    // The counts come to harry potter 3, emma 3, dune 1 and `<b>&` 1. Both ties are listed in the
    // order of the first search: harry potter before emma, dune before `<b>&`.
    for (const term of ['harry potter', 'dune', 'harry potter', 'harry potter', 'emma', 'emma', 'emma', '<b>&']) {
      await searchFor(page, term);
    }
    await page.locator('#prevSearchButton').tap();
    const list = page.locator('#searchHistory');
    await list.locator('li').first().waitFor();
    expect(await list.locator('li').allTextContents()).toEqual(['harry potter', 'emma', 'dune', '<b>&']);
    // A term put in as markup would have made a `b` element; none may exist, so the term went in
    // as text.
    expect(await list.locator('b').count()).toBe(0);
    // The list hangs under the field.
    const [fieldBox, listBox] = await Promise.all([field(page).boundingBox(), list.boundingBox()]);
    // The list lies one pixel inside the field on both sides: a field at x 40 with width 300 gives
    // a list at x 41 with width 298. Rounding evens out fractions of a pixel.
    expect(Math.round(listBox!.x)).toBe(Math.round(fieldBox!.x + 1));
    expect(Math.round(listBox!.width)).toBe(Math.round(fieldBox!.width - 2));

    await list.locator('li', { hasText: 'dune' }).tap();
    await settled(page, /dune/);
    expect(requests.at(-1)!.get('term')).toBe('dune');
    // A repeated search counts like a typed one, so dune goes from 1 to 2.
    expect((await counts(page)).dune).toBe(2);
    await expect.poll(() => list.getAttribute('class')).toBe('out');

    await page.locator('#prevSearchButton').tap();
    await list.locator('li').first().waitFor();
    // With counts of 3, 3, 2 and 1 the order stays as it was, although dune was the latest search.
    expect(await list.locator('li').allTextContents()).toEqual(['harry potter', 'emma', 'dune', '<b>&']);
    await page.locator('#screen-container').tap({ position: { x: 20, y: 600 } });
    await expect.poll(() => list.isVisible()).toBe(false);
    expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it("offers a library's scopes and types on focus, searches one branch, and keeps them for a library without settings", async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const watch = watchPage(page);
    const requests = controllerParams(page);
    // A branch's home page searches that branch first.
    await openLibrary(page, shared.app.url, 103);
    const scope = page.locator('#topsearch_formscope');
    const type = page.locator('#topsearch_formtype');
    expect(await page.locator('#searchscopebox').isVisible()).toBe(false);
    await field(page).focus();
    await expect.poll(() => page.locator('#searchscopebox').isVisible()).toBe(true);
    expect(await page.locator('#scopeBoxLabel').textContent()).toBe('Library');
    expect(await scope.locator('option').allTextContents()).toEqual([
      'All locations',
      'Central Library',
      'Eastside Branch',
      'Willow Creek Branch',
      'Harbor Point Branch',
    ]);
    expect(await scope.inputValue()).toBe('103');
    expect(await type.inputValue()).toBe('kw');
    expect(await page.locator('#searchtypebox').isVisible()).toBe(true);

    await scope.selectOption('104');
    await field(page).fill('the');
    await field(page).press('Enter');
    await settled(page, /results?/);
    const sent = requests.at(-1)!;
    // The scope follows the chooser, while `md_id` stays with the library whose page is open: 104
    // is searched from the page of 103.
    expect([sent.get('scope'), sent.get('type'), sent.get('md_id')]).toEqual(['104', 'kw', '103']);
    expect(await page.locator('#searchscopebox').isVisible()).toBe(false);
    // The record number is read from each result's onclick text. An entry without one becomes NaN
    // and stays in the list, so it is not passed over unnoticed.
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('#screen-container > .current .searchResult li')].map((li) =>
        Number(/"rec":(\d+)/.exec(li.getAttribute('onclick') ?? '')?.[1]),
      ),
    );
    // Without this check an empty result list would pass the loop below.
    expect(ids.length).toBeGreaterThan(0);
    // The controller's own database is asked, so the check does not rest on what the page says
    // about the results.
    const atBranch = shared.app.db.prepare('SELECT 1 FROM copies WHERE record_id = ? AND library_id = 104');
    for (const id of ids) expect(atBranch.get(id)).toBeTruthy();
    // The controller remembers the scope: the next page preselects it.
    await field(page).focus();
    expect(await scope.inputValue()).toBe('104');
    // Focusing a field that already has the focus fires no event, so it is given up here to make
    // the next `focus` count.
    await field(page).blur();

    // A library whose pages carry no search settings: the first library's choices stay offered.
    await page.evaluate(() => (window as unknown as { $V: { requestLibTop(id: number): void } }).$V.requestLibTop(530));
    await settled(page, /Northgate/);
    await field(page).focus();
    await expect.poll(() => page.locator('#searchscopebox').isVisible()).toBe(true);
    // Five is the list seen above for library 103: all locations and four branches.
    expect(await scope.locator('option').count()).toBe(5);
    expect(await page.locator('#searchtypebox').isVisible()).toBe(true);
    await field(page).fill('dune');
    await field(page).press('Enter');
    await settled(page, /dune/);
    // The scope chosen earlier is still sent, although the page now belongs to library 530.
    expect([requests.at(-1)!.get('scope'), requests.at(-1)!.get('md_id')]).toEqual(['104', '530']);
    expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });
});

describe('saved login values', () => {
  // The PIN is given to the controller's settings, and the scan at the end looks for these exact
  // digits. Both values are long, so a chance match in other stored text is unlikely.
  const pin = '86420975';
  const card = '21010000000017';
  let own: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so this controller can run beside the shared one.
    own = await startServer({ port: 0, host: '127.0.0.1', settings: { demoPin: pin } });
  });
  // If the start failed, `own` is undefined; the `?.` keeps the teardown from adding a second
  // error.
  afterAll(() => own?.close());

  /** Every stored text of the origin: local storage, IndexedDB records, the database rows. */
  function storedTexts(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        texts.push(k, localStorage.getItem(k) ?? '');
      }
      for (const info of await indexedDB.databases()) {
        const idb = await new Promise<IDBDatabase>((ok, fail) => {
          // Opened without a version, an existing database keeps the one it has, so the scan
          // starts no upgrade.
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(open.error);
        });
        for (const name of Array.from(idb.objectStoreNames)) {
          const all = await new Promise<unknown[]>((ok) => {
            const req = idb.transaction(name).objectStore(name).getAll();
            req.onsuccess = () => ok(req.result);
          });
          texts.push(JSON.stringify(all));
        }
        // An open connection would hold up a later upgrade or deletion of the same database.
        idb.close();
      }
      const store = (window as unknown as { WebStore: any }).WebStore;
      // The SQL store is read only where it is available; otherwise the texts come from local
      // storage and IndexedDB alone.
      if (store.db.available()) {
        const rows = await new Promise<unknown[]>((ok) =>
          store.db.read('SELECT * FROM keyvaluestore', [], (_t: unknown, r: { rows: unknown[] }) => ok([...r.rows])),
        );
        texts.push(JSON.stringify(rows));
      }
      return texts.join('\n');
    });
  }

  it("fill library A's next login page, not B's, and are stored nowhere in the clear", async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const watch = watchPage(page);
    const consoleLines: string[] = [];
    // The listener is added before the client loads, so start-up lines are looked through as well.
    page.on('console', (m) => consoleLines.push(m.text()));
    await openLibrary(page, own.url, 101);
    await page.locator('#acctButton').tap();
    await settled(page, /Sign in/);
    const form = page.locator('#screen-container > .current form');
    await form.locator('input[name=card]').fill(card);
    await form.locator('input[name=pin]').fill(pin);
    // Kept, sealed, until the sign-out.
    await form.locator('input[name=remember_pin]').tap();
    await form.locator('button[type=submit]').tap();
    await settled(page, /Hello/);
    await page.locator('#screen-container > .current').getByText('Sign out').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('signed out'),
    );

    await page.locator('#acctButton').tap();
    await settled(page, /Sign in/);
    const again = page.locator('#screen-container > .current form');
    // Polled, because the saved card number may be filled in after the form is already shown.
    await expect.poll(() => again.locator('input[name=card]').inputValue()).toBe(card);
    // The PIN was not to be kept (and signing out forgets it anyway).
    expect(await again.locator('input[name=pin]').inputValue()).toBe('');

    await page.evaluate(() => (window as unknown as { $V: { requestLibTop(id: number): void } }).$V.requestLibTop(530));
    await settled(page, /Northgate/);
    await page.locator('#acctButton').tap();
    await settled(page, /Sign in/);
    const other = page.locator('#screen-container > .current form');
    expect(await other.locator('input[name=card]').inputValue()).toBe('');
    expect(await other.locator('input[name=pin]').inputValue()).toBe('');

    const stored = await storedTexts(page);
    // This shows that the scan reached the saved login data; on an empty scan the checks below
    // would pass without proving anything.
    expect(stored).toContain('credentials');
    expect(stored).not.toContain(pin);
    expect(stored).not.toContain(card);
    expect(consoleLines.join('\n')).not.toContain(pin);
    expect(consoleLines.join('\n')).not.toContain(card);
    expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });
});
