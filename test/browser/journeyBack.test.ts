/*
 * Plays whole patron journeys in a real browser and judges them by the current screen, the page's
 * `$V.currentid` and the requests sent. Small helpers tap and type, then mostly wait for the
 * expected heading or screen and return a snapshot of it. Later steps compare screen ids and
 * currentids from those snapshots, which tells a restored screen from a new one with the same
 * heading. The length of the request list, noted before a step, shows whether that step asked the
 * controller. Each test opens its own browser context, so no history, storage or sign-in passes
 * between tests.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BrowserContext, devices, openPage, type Page, startUpRefreshed } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

// Moving around as a patron does, on an Android phone at 390×844, against the real controller and
// its seeded catalogue: the home page after searches, Back as a stack (the in-app button and the
// phone's key alike), account pages that are never shown out of date, and failed loads.

const shared = sharedBrowserAndApp();
const shots = screenshotDir();
/**
 * The viewport comes after the spread so that it replaces the device's own size. The rest of the
 * profile stays, including touch support, without which `tap()` would throw.
 */
const android = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

/**
 * One snapshot of the visible state, as plain values that can be handed from the page to the test.
 * A missing heading or header becomes an empty string.
 */
interface Shown {
  id: string;
  heading: string;
  /**
   * Null when the page has none, and `onScreen` accepts that null as "do not check".
   */
  currentid: string | null;
  header: string;
  field: string;
  virgin: boolean;
  /**
   * True only while aria-disabled is exactly "true". A missing button also gives false, so
   * `backDim: false` alone does not prove that the button is there.
   */
  backDim: boolean;
}

/**
 * Reads everything in a single evaluate, so all the values belong to the same moment. It does not
 * wait: call it once the wanted screen has settled, as `onPage` and `onScreen` do.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    // Several screens stay in the container side by side, and only the one with the class
    // `current` counts. Without it the heading of an earlier screen could be read.
    const screen = document.querySelector('#screen-container > .current') as HTMLElement | null;
    return {
      id: screen?.id ?? '',
      heading: screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '',
      currentid: window.$V.currentid ?? null,
      header: document.getElementById('headerMessage')?.textContent?.trim() ?? '',
      field: (document.getElementById('topsearch_formsearchfield') as HTMLInputElement).value,
      virgin: document.body.classList.contains('virgin'),
      backDim: document.getElementById('backButton')?.getAttribute('aria-disabled') === 'true',
    };
  });
}

/** A controller page with this heading is shown and nothing is loading. */
async function onPage(page: Page, heading: string | RegExp): Promise<Shown> {
  // Polls inside the page until the callback returns true, and rejects on timeout, so a journey
  // that ends on the wrong page fails here rather than at a later expect.
  await page.waitForFunction(
    (h) => {
      const screen = document.querySelector('#screen-container > .current.varnix_state');
      const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
      // A pattern arrives as its text between slashes: /./ comes in as "/./" and slice(1, -1)
      // leaves ".". Patterns must therefore carry no flags, as "/a/i" would become "a/", and a
      // plain heading must not begin with a slash. Plain headings have to match in full.
      const wanted = h.startsWith('/') ? new RegExp(h.slice(1, -1)).test(text) : text === h;
      return !window.$V.ajaxLoadingFlag && !!screen?.getAttribute('varnixid') && wanted;
    },
    heading instanceof RegExp ? String(heading) : heading,
  );
  return shown(page);
}

/** The screen with this id is shown, its page (if any) is current, and nothing is loading. */
async function onScreen(page: Page, id: string, currentid?: string | null): Promise<Shown> {
  // The id belongs to the screen element, not to the page it shows: the same page opened twice can
  // have two ids. Passing the id and currentid of an earlier snapshot thus asks for that very
  // screen again.
  await page.waitForFunction(
    ([want, cid]) =>
      document.querySelector('#screen-container > .current')?.id === want &&
      !window.$V.ajaxLoadingFlag &&
      (cid === undefined || cid === null || window.$V.currentid === cid),
    [id, currentid] as const,
  );
  return shown(page);
}

/** Back with the in-app button or the phone's back key (the web view's history). */
async function back(page: Page, how: 'button' | 'key'): Promise<void> {
  // Neither way waits for the result, so the caller must follow with `onScreen` or `onPage`.
  if (how === 'button') await page.locator('#backButton').tap();
  else await page.evaluate(() => history.back());
}

/**
 * Without a query the app is expected to stop at the library selector. With one, such as
 * "?lib=101", it goes past the selector, so the wait is for 'initialized' instead.
 */
async function start(context: BrowserContext, query = '') {
  return openPage(context, `${shared.app.url}index_android.html${query}`, query ? 'initialized' : 'selector');
}

/**
 * Has to start from the selector. The row is found by contained text, and a tap needs exactly one
 * match, so the name must occur in one row only.
 */
async function openLibrary(page: Page, name: string): Promise<Shown> {
  await page.getByText('Browse all libraries').tap();
  await onPage(page, 'Libraries');
  await page.locator('#screen-container > .current li.arrow', { hasText: name }).tap();
  return onPage(page, name);
}

/**
 * The heading pattern accepts both "1 result for" and "12 results for", followed by the term in
 * curly quotes. The term goes into the pattern unescaped, so it should be plain letters, as "dune"
 * is.
 */
async function search(page: Page, term: string): Promise<Shown> {
  await page.locator('#topsearch_formsearchfield').fill(term);
  await page.locator('#topsearch_formsearchfield').press('Enter');
  return onPage(page, new RegExp(`results? for “${term}”`));
}

/**
 * Works only while nobody is signed in, because it waits for the sign-in heading first. The
 * greeting is the full heading of the account page, so returning means that the sign-in succeeded.
 */
async function signIn(page: Page, card: string, greeting: string): Promise<Shown> {
  await page.locator('#acctButton').tap();
  await onPage(page, 'Sign in to your account');
  const form = page.locator('#screen-container > .current form');
  await form.locator('input[name=card]').fill(card);
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  return onPage(page, greeting);
}

/**
 * `entry` is the element's id. What follows is left to the caller, since an entry may lead to a
 * screen or, like clearSettingsButton, to an alert.
 */
async function menu(page: Page, entry: string): Promise<void> {
  // Start-up's chrome refresh closes the menus: a menu opened before it would close again.
  await startUpRefreshed(page);
  await page.locator('#moreButton').tap();
  await page.locator(`#${entry}`).tap();
}

async function shoot(page: Page, name: string): Promise<void> {
  // The loader must be gone first, or it could end up in the picture.
  await page.locator('#loader').waitFor({ state: 'hidden' });
  // The fades have ended: the picture shows what stays on screen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: resolve(shots, `journey-back-${name}.png`) });
}

/**
 * A locator is looked up anew at each use, so after Back it finds the rows of the restored results
 * and not those of the record left behind.
 */
const rows = (page: Page) => page.locator('#screen-container > .current .searchResult li');

describe('moving around as a patron', () => {
  it.each(['button', 'key'] as const)(
    'goes back from a second record to the results with the %s, then home',
    async (how) => {
      const context = await shared.browser.newContext(android);
      const { page, requests } = await start(context);
      const home = await openLibrary(page, 'Riverbend Public Library');
      const results = await search(page, 'tolkien');
      await rows(page).nth(0).tap();
      const first = await onPage(page, 'The Hobbit');
      await back(page, how);
      await onScreen(page, results.id, results.currentid);
      await rows(page).nth(1).tap();
      // The second title does not matter here, so any heading that is not empty will do. The next
      // line checks that it is another record.
      const second = await onPage(page, /./);
      expect(second.currentid).not.toBe(first.currentid);
      // Counted once both records have loaded, so the equal length at the end covers both steps
      // back: neither the results nor the home page was asked for again.
      const asked = requests.length;

      await back(page, how);
      expect(await onScreen(page, results.id, results.currentid)).toMatchObject({
        heading: results.heading,
        field: 'tolkien',
      });
      if (how === 'key') await shoot(page, 'results-again');
      await back(page, how);
      expect(await onScreen(page, home.id, home.currentid)).toMatchObject({ heading: 'Riverbend Public Library' });
      expect(requests).toHaveLength(asked);
      await context.close();
    },
  );

  it('reaches the home page again after searches, by every way there', async () => {
    const context = await shared.browser.newContext(android);
    const { page, requests } = await start(context);
    const home = await openLibrary(page, 'Riverbend Public Library');
    await search(page, 'tolkien');
    // A second search, so that the most recent page is neither the home page nor the first
    // results.
    const dune = await search(page, 'dune');

    // The library name in the top bar: the home page from the cache, not the last results.
    let asked = requests.length;
    await page.locator('#headerMessage').tap();
    const again = await onPage(page, 'Riverbend Public Library');
    // Compares the currentid and not the screen id: going forward to a page may give it a new
    // screen, while its currentid stays the same.
    expect(again.currentid).toBe(home.currentid);
    expect(requests).toHaveLength(asked);
    await shoot(page, 'home-after-search');
    // Back from there is the results it was reached from; the name again on the home page stays put.
    await back(page, 'button');
    await onScreen(page, dune.id, dune.currentid);
    await page.locator('#headerMessage').tap();
    const there = await onPage(page, 'Riverbend Public Library');
    await page.locator('#headerMessage').tap();
    // The same screen id means that the second tap on the name opened nothing. The Back below
    // confirms it: one step reaches the results, where an added home page would have needed two.
    expect(await onScreen(page, there.id, home.currentid)).toMatchObject({ backDim: false });
    await back(page, 'button');
    await onScreen(page, dune.id, dune.currentid);

    // Choosing the library from the list.
    await menu(page, 'more_selectLib');
    await onScreen(page, 'libSelector');
    await openLibrary(page, 'Riverbend Public Library');
    await search(page, 'dune');

    // A restart on the results shows them again; the name then leads home.
    await page.reload();
    await onPage(page, /results? for “dune”/);
    // Counted again after the restart, so that requests made by the reload itself are not held
    // against the tap on the name.
    asked = requests.length;
    await page.locator('#headerMessage').tap();
    expect(await onPage(page, 'Riverbend Public Library')).toMatchObject({ header: 'Riverbend Public Library' });
    expect(requests).toHaveLength(asked);

    // A launch that names the library.
    await search(page, 'tolkien');
    // A second page in the same context shares its storage with the first, where results were
    // shown last. The library named in the address must win over them.
    const launched = await start(context, '?lib=101');
    expect(await onPage(launched.page, 'Riverbend Public Library')).toMatchObject({
      header: 'Riverbend Public Library',
    });
    await context.close();
  });

  it("goes back from the libraries near the phone to the selector, with the button and the phone's key", async () => {
    const context = await shared.browser.newContext({
      ...android,
      permissions: ['geolocation'],
      geolocation: { latitude: 42.4611, longitude: -71.3502 },
    });
    const { page } = await start(context);
    await page.getByText('Browse all libraries').tap();
    await onPage(page, 'Libraries');
    await back(page, 'key');
    await onScreen(page, 'libSelector');
    // The second round starts from whatever the first Back left behind, so a stale entry in the
    // stack would show up here.
    for (const how of ['button', 'key'] as const) {
      await page.getByText('Find libraries near you').tap();
      // This list has the same heading as the full list of libraries, so the heading alone cannot
      // tell the two apart.
      const near = await onPage(page, 'Libraries');
      expect(near.backDim).toBe(false);
      await back(page, how);
      // An empty header and a dim button together mean the bottom of the stack: no library is
      // chosen and there is nothing to go back to.
      expect(await onScreen(page, 'libSelector')).toMatchObject({ header: '', backDim: true });
    }
    await context.close();
  });

  it('leaves About and the saved items by Back, before and after a reset', async () => {
    const context = await shared.browser.newContext(android);
    const { page } = await start(context);
    const home = await openLibrary(page, 'Riverbend Public Library');
    for (const how of ['button', 'key'] as const) {
      await menu(page, 'more_about');
      expect(await onScreen(page, 'about')).toMatchObject({ backDim: false });
      await back(page, how);
      expect(await onScreen(page, home.id, home.currentid)).toMatchObject({ header: 'Riverbend Public Library' });
    }

    await menu(page, 'clearSettingsButton');
    // The reset asks first, and takes effect only after this confirmation.
    await page.locator('#vxalert-ok').tap();
    await onScreen(page, 'libSelector');
    for (const how of ['button', 'key'] as const) {
      await page.locator('#savedItemsButton').tap();
      expect(await onScreen(page, 'favorites')).toMatchObject({ backDim: false });
      if (how === 'button') await shoot(page, 'saved-after-reset');
      await back(page, how);
      expect(await onScreen(page, 'libSelector')).toMatchObject({ header: '', virgin: true });
      await menu(page, 'more_about');
      await onScreen(page, 'about');
      await back(page, how);
      expect(await onScreen(page, 'libSelector')).toMatchObject({ header: '', virgin: true });
    }
    // Nothing of before the reset is left to go back to: the phone's key leaves the selector shown.
    await back(page, 'key');
    // The selector is current both before and after this key, so waiting for the screen would pass
    // at once. The hash and the running interval are waited for instead.
    await page.waitForFunction(() => location.hash === '#libSelector' && window.$V.checkHashInterval !== null);
    expect(await shown(page)).toMatchObject({ id: 'libSelector', header: '' });
    // Looks at hidden screens too: no controller page from before the reset may remain in the
    // container.
    expect(await page.locator('#screen-container > .varnix_state').count()).toBe(0);
    await context.close();
  });

  it('in an edition goes back from the account past no sign-in form, and does not circle on its home page', async () => {
    const context = await shared.browser.newContext(android);
    // An edition opens straight on its library's home page, so `start`, which waits for the
    // selector, does not fit here.
    const { page, requests } = await openPage(context, `${shared.app.url}index_android_451.html`);
    const home = await onPage(page, 'Elmbrook Library');
    expect(home.backDim).toBe(true);
    // "Library main page" on the home page itself adds no second home page.
    await menu(page, 'more_selectLib');
    // Same screen and still a dim button, so the stack has not grown.
    expect(await onScreen(page, home.id, home.currentid)).toMatchObject({ backDim: true });

    const account = await signIn(page, '24510000000011', 'Hello, Casey Lindqvist');
    await shoot(page, 'edition-account');
    for (const how of ['button', 'key'] as const) {
      // A single Back must reach the home page. If the sign-in form had kept its place in the
      // stack, this step would stop there.
      await back(page, how);
      expect(await onScreen(page, home.id, home.currentid)).toMatchObject({ backDim: true });
      await page.locator('#acctButton').tap();
      // The patron is still signed in, so the button leads directly to the account and the loop
      // can go back once more.
      await onPage(page, 'Hello, Casey Lindqvist');
    }
    expect(account.heading).toBe('Hello, Casey Lindqvist');

    // The home page from the account, then back: the account (asked for again), then the first home page.
    await menu(page, 'more_selectLib');
    const second = await onPage(page, 'Elmbrook Library');
    const asked = requests.length;
    await back(page, 'key');
    await onPage(page, 'Hello, Casey Lindqvist');
    // Comparing with a list of one allows exactly one request, and it has to name a page of this
    // library: its doload begins with "451.".
    expect(requests.slice(asked)).toEqual([expect.stringMatching(/[?&]doload=451\./)]);
    await back(page, 'button');
    expect(await onScreen(page, home.id, home.currentid)).toMatchObject({ backDim: true });
    // Both home pages have the same heading. Their different ids prove that the two steps back
    // really passed from the second to the first.
    expect(second.id).not.toBe(home.id);
    // On the way no sign-in form was shown.
    expect(await page.locator('#screen-container > .varnix_state .loginPage').count()).toBe(0);

    // After a search, "Library main page" is the home page, not the results.
    const results = await search(page, 'dune');
    await menu(page, 'more_selectLib');
    const main = await onPage(page, 'Elmbrook Library');
    expect(main.currentid).not.toBe(results.currentid);
    await context.close();
  });

  it.each(['button', 'key'] as const)(
    'after signing out goes back to the selector naming no library, with the %s',
    async (how) => {
      const context = await shared.browser.newContext(android);
      const { page } = await start(context);
      await openLibrary(page, 'Riverbend Public Library');
      await signIn(page, '21010000000025', 'Hello, Jordan Ellis');
      await page.locator('#screen-container > .current').getByText('Sign out').tap();
      // The notice is what proves the sign-out, so the wait is for its text. While there is no
      // notice the expression is undefined and the polling goes on.
      await page.waitForFunction(() =>
        document.querySelector('#screen-container > .current .notice')?.textContent?.includes('You have signed out.'),
      );
      await back(page, how);
      // One step is enough: the account and the library's home page, both visited before, must no
      // longer be in the stack.
      expect(await onScreen(page, 'libSelector')).toMatchObject({ header: '', virgin: true });
      if (how === 'key') await shoot(page, 'after-sign-out');
      await context.close();
    },
  );

  it('never shows an account page out of date: not after a renewal, not on Back, not after a restart', async () => {
    const context = await shared.browser.newContext(android);
    const { page, requests } = await start(context);
    const home = await openLibrary(page, 'Riverbend Public Library');
    await signIn(page, '21010000000017', 'Hello, Alex Morgan');
    // Scoped to the current screen and looked up at each use, so the same locator reads the loan
    // before the renewal, after it, after Back and after the restart.
    const loan = page.locator('#screen-container > .current .searchResult li', {
      hasText: 'A Short History of Nearly Everything',
    });
    const dueBefore = await loan.locator('.srAvail span').first().textContent();

    await loan.getByText('Renew').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('Renewed'),
    );
    const dueAfter = await loan.locator('.srAvail span').first().textContent();
    // Guards the rest of the test: if the renewal left the date unchanged, the later comparisons
    // could not tell an old page from a new one.
    expect(dueAfter).not.toBe(dueBefore);
    await shoot(page, 'renewed');

    // Back leads past the account page of before the renewal, to the home page.
    await back(page, 'key');
    await onScreen(page, home.id, home.currentid);
    // Searches all screens in the container, hidden ones as well, so an old account page kept in
    // the document would be found.
    expect(await page.locator('#screen-container .accountPage li', { hasText: dueBefore ?? '' }).count()).toBe(0);

    // The account, a search, Back: the account is asked for again and shows the renewed date.
    await page.locator('#acctButton').tap();
    const account = await onPage(page, 'Hello, Alex Morgan');
    await search(page, 'dune');
    let asked = requests.length;
    await back(page, 'button');
    await onScreen(page, account.id, account.currentid);
    await onPage(page, 'Hello, Alex Morgan');
    // Back returns to the same screen, yet exactly one request goes out, for this account page. A
    // page merely taken from the cache would leave the list empty.
    expect(requests.slice(asked)).toEqual([expect.stringContaining(`doload=${account.currentid}`)]);
    expect(await loan.locator('.srAvail span').first().textContent()).toBe(dueAfter);

    // A restart on the account page asks for it again too.
    asked = requests.length;
    await page.reload();
    await onPage(page, 'Hello, Alex Morgan');
    // A restart may send other requests too, so it is enough that one of them names the account
    // page.
    expect(requests.slice(asked).some((q) => q.includes(`doload=${account.currentid}`))).toBe(true);
    expect(await loan.locator('.srAvail span').first().textContent()).toBe(dueAfter);
    await context.close();
  });
});

describe('a failed load', () => {
  it('offers to try again beside OK, and trying again sends the same request', async () => {
    const context = await shared.browser.newContext(android);
    const { page, requests } = await start(context);
    await openLibrary(page, 'Riverbend Public Library');
    // The route handler reads this flag at every request, so setting it to false later lets the
    // retry through without touching the route. Only requests whose query starts with `term` are
    // affected, so the library page loads normally.
    let failing = true;
    await page.route(/\/varnix\/controller\.php\?term=/, (route) =>
      failing ? route.fulfill({ status: 503, body: 'down' }) : route.continue(),
    );
    await page.locator('#topsearch_formsearchfield').fill('dune');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
    const buttons = page.locator('#vxalert-nav button');
    expect(await buttons.allTextContents()).toEqual(['OK', 'Try again']);
    expect(await page.locator('#vxalert-msg').textContent()).toContain('There was a problem getting the information');
    await shoot(page, 'try-again');

    failing = false;
    // Taken before the retry, while the last request is still the one that failed.
    const sent = requests.at(-1)!;
    await buttons.filter({ hasText: 'Try again' }).tap();
    await onPage(page, /results? for “dune”/);
    // The caller's keys again, in order (the engine's own, such as the screen width, are its own).
    const callerKeys = ['term', 'type', 'scope', 'query_type', 'formstateid', 'formaction'];
    // The pairs keep their order from the query, so the comparison below checks names, values and
    // order together.
    const ofCaller = (query: string) => [...new URLSearchParams(query)].filter(([k]) => callerKeys.includes(k));
    expect(ofCaller(requests.at(-1)!)).toEqual(ofCaller(sent));
    // Without this, two queries that both lacked the caller's keys would compare as equal empty
    // lists.
    expect(ofCaller(sent).map(([k]) => k)).toEqual(callerKeys);
    expect(await page.locator('#vxalert-container').isVisible()).toBe(false);
    await context.close();
  });

  it('offline, "Check availability again" never shows an older availability as fresh', async () => {
    const context = await shared.browser.newContext(android);
    const { page } = await start(context);
    await openLibrary(page, 'Riverbend Public Library');
    await search(page, 'tolkien');
    await rows(page).first().tap();
    const fresh = await onPage(page, 'The Hobbit');
    await page.locator('#screen-container > .current #savebuttonText').tap();
    // Closes the alert that saving brings up, which would otherwise lie over the button tapped
    // next.
    await page.locator('#vxalert-nav button').tap();

    // The saved copy: its stored availability is not shown, the check is offered instead.
    await page.locator('#savedItemsButton').tap();
    await onScreen(page, 'favorites');
    await page.locator('#favorites > ul > li').first().tap();
    const copy = await onPage(page, 'The Hobbit');
    // The heading is the same as the record's, so the differing id is what shows that this is a
    // separate screen.
    expect(copy.id).not.toBe(fresh.id);
    const screen = page.locator('#screen-container > .current');
    expect(await screen.locator('#fullpage_holdings').isVisible()).toBe(false);

    // Going offline changes what the browser reports about its connection, and the route below
    // makes each request to the controller fail as disconnected.
    await context.setOffline(true);
    await page.route(/\/varnix\/controller\.php/, (route) => route.abort('internetdisconnected'));
    await screen.locator('#fullpage_holdings_refresh a').tap();
    await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
    expect(await page.locator('#vxalert-nav button').allTextContents()).toEqual(['OK', 'Try again']);
    // Behind the alert: the saved copy with the check still offered, not the earlier screen's holdings.
    const behind = await shown(page);
    // `screen` follows whichever screen is current, so this id has to be checked first. Otherwise
    // the two checks below could be reading the earlier record.
    expect(behind.id).toBe(copy.id);
    expect(await screen.locator('#fullpage_holdings').isVisible()).toBe(false);
    expect(await screen.locator('#fullpage_holdings_refresh').isVisible()).toBe(true);
    await shoot(page, 'offline-check');
    await context.close();
  });
});
