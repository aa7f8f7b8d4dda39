import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BrowserContext, openPage, type Page, type PageWatch, phone, startApp, startUpOver } from './harness';
import { serveMainHost } from './mainHost';
import { installNativeDouble } from './nativeDouble';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

// A patron's first visit, at phone size, against the real controller and its seeded catalogue:
// the library selector, the list of libraries, a library's home page, a search, a record with
// its availability, and back again with the phone's back key and the back button, in either order.

const shared = sharedBrowserAndApp();
const shots = screenshotDir();

interface Shown {
  id: string;
  varnixid: string | null;
  heading: string;
  currentid: string | null;
  header: string;
}

/** The screen that is shown, and what the app state says about it. */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const screen = document.querySelector('#screen-container > .current') as HTMLElement;
    const heading = screen?.querySelector('h1, .resultCount');
    return {
      id: screen?.id ?? '',
      varnixid: screen?.getAttribute('varnixid') ?? null,
      heading: heading?.textContent?.trim() ?? '',
      currentid: (window as unknown as { $V: { currentid: string | null } }).$V.currentid,
      header: document.getElementById('headerMessage')?.textContent?.trim() ?? '',
    };
  });
}

/** Waits until a page screen of the controller is shown with the given heading and its load is over. */
async function waitForScreen(page: Page, heading: string | RegExp): Promise<Shown> {
  await page.waitForFunction(
    (h) => {
      const screen = document.querySelector('#screen-container > .current.varnix_state');
      const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
      const loading = (window as unknown as { $V: { ajaxLoadingFlag: boolean } }).$V.ajaxLoadingFlag;
      const wanted = h.startsWith('/') ? new RegExp(h.slice(1, -1)).test(text) : text === h;
      return !loading && screen?.getAttribute('varnixid') && wanted;
    },
    heading instanceof RegExp ? String(heading) : heading,
  );
  return shown(page);
}

interface Visit {
  page: Page;
  watch: PageWatch;
  /** The query texts of the controller requests, in order. */
  requests: string[];
}

/** A new page of the context, recording its controller requests, on the library selector of `base`. */
async function firstStart(context: BrowserContext, base = shared.app.url): Promise<Visit> {
  return openPage(context, `${base}index_android.html`, 'selector');
}

/** From the library selector through the list of all libraries to one library's home page. */
async function openLibrary(page: Page, name: string): Promise<Shown> {
  await page.getByText('Browse all libraries').tap();
  await waitForScreen(page, 'Libraries');
  await page.locator('#screen-container > .current li.arrow', { hasText: name }).tap();
  return waitForScreen(page, name);
}

/** Signs in on the login page that the account button opens. */
async function signIn(page: Page, card: string, greeting: string): Promise<void> {
  await page.locator('#acctButton').tap();
  await waitForScreen(page, 'Sign in to your account');
  const form = page.locator('#screen-container > .current form');
  await form.locator('input[name=card]').fill(card);
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  await waitForScreen(page, greeting);
}

/** The client logs its choice of server at error level; nothing else may go wrong. */
function expectClean(watch: PageWatch): void {
  expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
  expect(watch.failedRequests).toEqual([]);
}

describe('the patron journey', () => {
  it('goes from the first start to a record and back', async () => {
    const context = await shared.browser.newContext({ ...phone });
    // First start: no library yet, so the library selector.
    const { page, watch, requests } = await firstStart(context);
    expect(await page.evaluate(() => document.body.classList.contains('virgin'))).toBe(true);
    expect(requests).toEqual([]);

    // Browse all libraries: the controller's list.
    await page.getByText('Browse all libraries').tap();
    const list = await waitForScreen(page, 'Libraries');
    expect(requests.at(-1)).toMatch(/^\?action=do_librarylist&/);
    const libraries = page.locator('#screen-container > .current li.arrow');
    expect(await libraries.allTextContents()).toHaveLength(14);

    // A library's home page: the top bar takes its name.
    await libraries.filter({ hasText: 'Riverbend Public Library' }).tap();
    const home = await waitForScreen(page, 'Riverbend Public Library');
    expect(home.header).toBe('Riverbend Public Library');
    expect(requests.at(-1)).toMatch(/^\?varnixlibraryid=101&/);
    expect(await page.evaluate(() => document.body.classList.contains('virgin'))).toBe(false);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-home.png') });

    // A search from the top bar.
    await page.locator('#topsearch_formsearchfield').fill('tolkien');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    const results = await waitForScreen(page, /results? for “tolkien”/);
    expect(requests.at(-1)).toMatch(
      /^\?term=tolkien&type=kw&scope=101&query_type=search&formstateid=101\.[\w-]{12}&formaction=do_search&/,
    );
    expect(results.currentid).toBe(results.varnixid!.replace('_', '.'));
    const rows = page.locator('#screen-container > .current .searchResult li');
    expect(await rows.count()).toBeGreaterThanOrEqual(4);
    expect(await rows.first().locator('.srTitle').textContent()).toBe('The Hobbit');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#screen-container > .current img.searchResultCover')].every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-results.png') });

    // The record with its availability: three rows shown, the rest unfolded on request.
    await rows.first().tap();
    const record = await waitForScreen(page, 'The Hobbit');
    expect(requests.at(-1)).toMatch(/^\?formaction=do_fullpage&rec=\d+&lib=101&/);
    const screen = page.locator('#screen-container > .current');
    const availability = screen.locator('#fullpage_holdings .availitem');
    const total = await availability.count();
    expect(total).toBeGreaterThan(3);
    expect(await screen.locator('#fullpage_holdings .availitem:visible').count()).toBe(3);
    expect(await screen.locator('#fullpage_holdings_refresh').isVisible()).toBe(false);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-record.png') });
    await screen.locator('.availMore').tap();
    expect(await screen.locator('#fullpage_holdings .availitem:visible').count()).toBe(total);
    expect(await screen.locator('.availMore').count()).toBe(0);

    // The phone's back key: the results again, from the page cache, without a request.
    const asked = requests.length;
    await page.evaluate(() => history.back());
    await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id === id, results.id);
    await page.waitForFunction(
      (id) => (window as unknown as { $V: { currentid: string } }).$V.currentid === id,
      results.currentid,
    );
    expect((await shown(page)).heading).toMatch(/results? for “tolkien”/);

    // The back button: the home page, its state restored.
    await page.locator('#backButton').tap();
    await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id === id, home.id);
    await page.waitForFunction(
      (id) => (window as unknown as { $V: { currentid: string } }).$V.currentid === id,
      home.currentid,
    );
    const back = await shown(page);
    expect(back.heading).toBe('Riverbend Public Library');
    expect(back.header).toBe('Riverbend Public Library');
    expect(requests).toHaveLength(asked);
    expect(record.currentid).not.toBe(back.currentid);

    // After the back button the phone's back key goes on: the library list, from the cache.
    await page.evaluate(() => history.back());
    await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id === id, list.id);
    await page.waitForFunction(
      (id) => (window as unknown as { $V: { currentid: string } }).$V.currentid === id,
      list.currentid,
    );
    expect((await shown(page)).heading).toBe('Libraries');
    expect(await page.evaluate(() => location.hash.slice(1))).toBe(list.id);
    expect(requests).toHaveLength(asked);

    expectClean(watch);
    await context.close();
  });

  it('finds the libraries near the phone and opens the nearest', async () => {
    const position = { latitude: 42.4611, longitude: -71.3502 };
    const context = await shared.browser.newContext({ ...phone, permissions: ['geolocation'], geolocation: position });
    const { page, watch, requests } = await firstStart(context);

    await page.getByText('Find libraries near you').tap();
    const list = await waitForScreen(page, 'Libraries');
    const query = new URLSearchParams(requests.at(-1));
    expect([query.get('action'), query.get('needsLocation'), query.get('lat'), query.get('lon')]).toEqual([
      'do_librarylist',
      'true',
      '42.4611',
      '-71.3502',
    ]);
    const libraries = page.locator('#screen-container > .current li.arrow');
    expect(await libraries.first().textContent()).toMatch(/^Millbrook Valley Libraries.*Millbrook Library/);
    expect(await libraries.count()).toBe(14);

    // The nearest library becomes the current one; back again, the list comes from the cache.
    await libraries.first().tap();
    const home = await waitForScreen(page, 'Millbrook Valley Libraries');
    expect(home.header).toBe('Millbrook Valley Libraries');
    expect(await page.evaluate(() => (window as unknown as { $V: { libraryid: unknown } }).$V.libraryid)).toBe(420);
    // This browser's agent names no phone: no app is offered, so no notice covers the home page.
    expect(await page.locator('#vxalert-container').isVisible()).toBe(false);
    const asked = requests.length;
    await page.locator('#backButton').tap();
    await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id === id, list.id);
    expect(requests).toHaveLength(asked);

    expectClean(watch);
    await context.close();
  });

  it('signs in from the account button, shows the account and signs out', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const { page, watch, requests } = await firstStart(context);
    await openLibrary(page, 'Riverbend Public Library');

    await page.locator('#acctButton').tap();
    await waitForScreen(page, 'Sign in to your account');
    expect(requests.at(-1)).toMatch(/^\?formaction=do_accountpage&formstateid=101\.[\w-]{12}&/);
    const form = page.locator('#screen-container > .current form');
    await form.locator('input[name=card]').fill('21010000000017');
    await form.locator('input[name=pin]').fill('1234');
    await form.locator('button[type=submit]').tap();
    await waitForScreen(page, 'Hello, Alex Morgan');
    expect(requests.at(-1)).toMatch(
      /^\?formaction=do_login&formstateid=101\.[\w-]{12}&lib=101&card=21010000000017&pin=1234&/,
    );
    const account = page.locator('#screen-container > .current');
    expect(await account.locator('.srTitle').allTextContents()).toEqual(
      expect.arrayContaining(['The Left Hand of Darkness', 'Piranesi']),
    );
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-account.png') });

    await account.getByText('Sign out').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('You have signed out.'),
    );
    // The sign-out purged the page history: no account page is left to go back to.
    expect(await page.locator('#screen-container > .varnix_state').count()).toBe(1);
    await page.locator('#acctButton').tap();
    await waitForScreen(page, 'Sign in to your account');

    expectClean(watch);
    await context.close();
  });

  it('saves a record, opens it from the saved items with the controller stopped, then resets', async () => {
    // A controller of its own, so that stopping it leaves the other journeys theirs.
    const own = await startApp();
    const context = await shared.browser.newContext({ ...phone });
    try {
      const { page, watch, requests } = await firstStart(context, own.url);
      await openLibrary(page, 'Riverbend Public Library');
      await page.locator('#topsearch_formsearchfield').fill('tolkien');
      await page.locator('#topsearch_formsearchfield').press('Enter');
      await waitForScreen(page, /results? for “tolkien”/);
      await page.locator('#screen-container > .current .searchResult li').first().tap();
      const record = await waitForScreen(page, 'The Hobbit');

      // Save: the control says so, and so does the alert.
      await page.locator('#screen-container > .current #savebuttonText').tap();
      await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
      expect(await page.locator('#screen-container > .current #savebuttonText').textContent()).toBe('Saved');
      expect(await page.locator('#vxalert-title').textContent()).toBe('Saved');
      await page.locator('#vxalert-nav button').tap();

      // The saved items: one entry, with the record's fields as text.
      await page.locator('#savedItemsButton').tap();
      await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');
      const entry = page.locator('#favorites > ul > li');
      await entry.first().waitFor();
      expect(await entry.count()).toBe(1);
      expect(await entry.locator('.favTitle').textContent()).toBe('The Hobbit');
      expect(await entry.locator('.favLibname').textContent()).toBe('Riverbend Public Library');
      expectClean(watch);
      await page.screenshot({ path: resolve(shots, 'journey-saved.png') });

      // With the controller stopped the saved record still shows, from its stored copy.
      await own.close();
      const asked = requests.length;
      await entry.first().tap();
      const copy = await waitForScreen(page, 'The Hobbit');
      expect(requests).toHaveLength(asked);
      expect(copy.currentid).toBe(record.currentid);
      expect(copy.id).not.toBe(record.id);

      // The reset to factory settings: back to a first start.
      await page.locator('#moreButton').tap();
      await page.locator('#clearSettingsButton').tap();
      await page.locator('#vxalert-ok').tap();
      await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      expect(requests.slice(asked)).toEqual([expect.stringMatching(/^\?action=do_clearsettings&lib=101&/)]);
      expect(
        await page.evaluate(() => ({
          header: document.getElementById('headerMessage')?.textContent,
          virgin: document.body.classList.contains('virgin'),
          field: (document.getElementById('topsearch_formsearchfield') as HTMLInputElement).value,
        })),
      ).toEqual({ header: '', virgin: true, field: '' });
      await page.locator('#savedItemsButton').tap();
      await page.waitForFunction(() => document.querySelector('#favorites > .menuList'));
      expect(await page.locator('#favorites').textContent()).toContain('Once saved they will be listed here.');
    } finally {
      await context.close();
      await own.close();
    }
  });

  it('chooses a scope, searches, repeats a recent search, signs in, and finds the card number filled in on the next visit', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const { page, watch, requests } = await firstStart(context);
    await openLibrary(page, 'Riverbend Public Library');

    // The library's branches are offered as scopes once the field has the focus.
    const field = page.locator('#topsearch_formsearchfield');
    await field.tap();
    const scope = page.locator('#topsearch_formscope');
    await scope.waitFor();
    expect(await scope.inputValue()).toBe('101');
    await scope.selectOption({ label: 'Eastside Branch' });
    await field.fill('tolkien');
    await field.press('Enter');
    await waitForScreen(page, /results? for “tolkien” in Eastside Branch/);
    expect(requests.at(-1)).toMatch(/^\?term=tolkien&type=kw&scope=103&/);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-scoped-results.png') });

    await field.fill('dune');
    await field.press('Enter');
    await waitForScreen(page, /results? for “dune” in Eastside Branch/);

    // The recent searches, and one of them again.
    await page.locator('#prevSearchButton').tap();
    const recent = page.locator('#searchHistory li');
    await recent.first().waitFor();
    expect(await recent.allTextContents()).toEqual(['tolkien', 'dune']);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-recent-searches.png') });
    await recent.filter({ hasText: 'tolkien' }).tap();
    await waitForScreen(page, /results? for “tolkien” in Eastside Branch/);
    expect(requests.at(-1)).toMatch(/^\?term=tolkien&type=kw&scope=103&/);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('searches') ?? '{}'))).toEqual({
      tolkien: 2,
      dune: 1,
    });

    // Signing in, and out again.
    await signIn(page, '21010000000017', 'Hello, Alex Morgan');
    await page.locator('#screen-container > .current').getByText('Sign out').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('You have signed out.'),
    );

    // The next visit to the login page finds the card number filled in; the PIN was not to be
    // kept, and signing out forgets it anyway.
    await page.locator('#acctButton').tap();
    await waitForScreen(page, 'Sign in to your account');
    const next = page.locator('#screen-container > .current form');
    await expect.poll(() => next.locator('input[name=card]').inputValue()).toBe('21010000000017');
    expect(await next.locator('input[name=pin]').inputValue()).toBe('');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-login-filled.png') });
    await next.locator('input[name=pin]').fill('1234');
    await next.locator('button[type=submit]').tap();
    await waitForScreen(page, 'Hello, Alex Morgan');

    expectClean(watch);
    await context.close();
  });

  it('scans an ISBN with the camera to its record and checks out an item in the native app', async () => {
    // A title that Northgate has on its shelves, and two of its copies there.
    const copies = shared.app.db
      .prepare(
        `SELECT r.title, r.isbn13, c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
         JOIN records r ON r.id = c.record_id
         WHERE l.parent_id = 530 AND c.status = 'available' AND c.id NOT IN (SELECT copy_id FROM loans)
         AND r.id IN (SELECT record_id FROM copies GROUP BY record_id HAVING count(*) > 1)
         ORDER BY r.id LIMIT 1`,
      )
      .get() as { title: string; isbn13: string; barcode: string };
    const context = await shared.browser.newContext({ ...phone });
    await installNativeDouble(context, {
      zoIdent: 'android',
      globals: { cameraAvailable: true },
      scans: [
        { text: copies.isbn13, format: 'EAN_13' },
        { text: copies.barcode, format: 'CODE_128' },
      ],
    });
    await serveMainHost(context, shared.app.url);
    const { page, watch, requests } = await firstStart(context);
    await openLibrary(page, 'Northgate City Library');

    // The scan entry of the more menu: the camera reads the book's ISBN, the record opens.
    await startUpOver(page);
    await page.locator('#moreButton').tap();
    await page.locator('#more_scan').tap();
    await waitForScreen(page, copies.title);
    expect(requests.at(-1)).toMatch(
      new RegExp(
        `^\\?action=scan&scancontent=${copies.isbn13}&needsLocation=true&lib=530&.*&lat=-33\\.8688&lon=151\\.2093&`,
      ),
    );

    // Self-checkout asks for the library card first.
    await signIn(page, '25300000000015', 'Hello, Priya Raman');
    // Back through the sign-in page and the record to the home page.
    for (let i = 0; i < 4 && (await shown(page)).heading !== 'Northgate City Library'; i++) {
      const left = (await shown(page)).id;
      await page.locator('#backButton').tap();
      await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id !== id, left);
    }
    expect((await shown(page)).heading).toBe('Northgate City Library');

    // The checkout screen from the home page; the camera reads the item's barcode.
    await page.locator('#screen-container > .current li', { hasText: 'Check out an item' }).tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'checkout');
    await page.locator('#checkoutScanbutton').tap();
    await waitForScreen(page, 'Checked out');
    expect(requests.at(-1)).toMatch(new RegExp(`^\\?action=scan_barcode&scancontent=${copies.barcode}&lib=530&`));
    expect(await page.locator('#screen-container > .current .srTitle').textContent()).toBe(copies.title);
    const loan = shared.app.db.prepare('SELECT c.status FROM copies c WHERE c.barcode = ?').get(copies.barcode) as {
      status: string;
    };
    expect(loan.status).toBe('checked_out');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'journey-checkout.png') });

    expectClean(watch);
    await context.close();
  });

  it('places a hold from a search, renews all, and shows the library card with the network cut', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const { page, watch, requests } = await firstStart(context);
    await openLibrary(page, 'Riverbend Public Library');
    await signIn(page, '21010000000033', 'Hello, Robin Morgan');
    const screen = page.locator('#screen-container > .current');

    // A hold from a record found by a search; Robin Morgan's branch has no copy on its shelf.
    await page.locator('#topsearch_formsearchfield').fill('tolkien');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await waitForScreen(page, /results? for “tolkien”/);
    await screen.locator('.searchResult li', { hasText: 'The Fellowship of the Ring' }).first().tap();
    await waitForScreen(page, 'The Fellowship of the Ring');
    await screen.getByRole('link', { name: 'Place hold' }).tap();
    await waitForScreen(page, 'Place a hold');
    expect(await screen.getByLabel('Pickup branch').inputValue()).toBe('102');
    await screen.getByRole('button', { name: 'Place hold' }).tap();
    await waitForScreen(page, 'Hello, Robin Morgan');
    expect(requests.at(-1)).toMatch(
      /^\?formaction=do_placehold&formstateid=101\.[\w-]{12}&lib=101&rec=\d+&pickup=102&/,
    );
    expect(await screen.locator('[role="status"]').textContent()).toBe(
      'Hold placed on “The Fellowship of the Ring”, pickup at Central Library. You are number 1 in the queue.',
    );

    // Renew all: one loan renewed, the others with their reasons.
    await screen.getByRole('link', { name: 'Renew all' }).tap();
    await waitForScreen(page, 'Renew all');
    expect(await screen.locator('.renewResults .notRenewed').allTextContents()).toEqual([
      expect.stringContaining('the renewal limit is reached'),
      expect.stringContaining('someone else has a hold on it'),
    ]);
    await screen.getByRole('link', { name: 'Back to my account' }).tap();
    await waitForScreen(page, 'Hello, Robin Morgan');

    // The card at the desk, then again with no network, from the saved items.
    await screen.getByRole('link', { name: 'My card' }).tap();
    await waitForScreen(page, 'My library card');
    await page.waitForFunction(() => window.WebStore.local.harvest('card_101', 'keptCards') === window.$V.currentid);
    await page.screenshot({ path: resolve(shots, 'journey-card.png') });
    expectClean(watch);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    const before = requests.length;
    await page.locator('#savedItemsButton').tap();
    await page.locator('#favorites .favTitle', { hasText: 'Library card: Robin Morgan' }).tap();
    await waitForScreen(page, 'My library card');
    expect(await screen.locator('.cardNumber').textContent()).toBe('2101\u20090000\u20090000\u200933');
    expect(await screen.locator('svg.cardBarcode').isVisible()).toBe(true);
    expect(requests.length).toBe(before);
    await context.close();
  });
});
