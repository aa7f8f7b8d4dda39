/*
 * Drives the web app in a phone browser through its saved list, its reset to factory settings and
 * its fades. Each test opens a browser context of its own, starts the app with openApp and passes
 * the resulting session to helpers that tap as a patron would and wait for the page to settle. The
 * helpers build on one another: searchTolkien needs the library selector of a first start,
 * saveResult needs a results page, and saveShown needs a record. The saved-item tests run once per
 * storage backend, and the fade tests patch the page to count animations.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixSigner } from '../../server/endpoints/fixSigning';
import { type BrowserContext, devices, openPage, type Page } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

/**
 * One browser and one app serve all the tests here. What keeps them apart is the new context in
 * every test, which has its own cookies, localStorage and databases and is closed in a finally
 * block even after a failed expectation.
 */
const shared = sharedBrowserAndApp();
const shots = screenshotDir();

/**
 * The device decides which backend the page uses, and `db` is the answer expected from
 * WebStore.db.available(). The name goes into the test titles and the screenshot names, so
 * saved-database.png and saved-local.png do not overwrite each other.
 */
const backends = [
  { name: 'database', device: devices['iPhone 13'], db: true },
  { name: 'local', device: devices['Pixel 7'], db: false },
] as const;

interface Session {
  page: Page;
  /**
   * Grows while the page is in use: tests note its length, act, and then look at what was added
   * since.
   */
  requests: string[];
}

async function openApp(context: BrowserContext): Promise<Session> {
  // Start-up over, so that its refresh of the top bar cannot close a menu the test has just opened.
  const { page, requests } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
  return { page, requests };
}

/** Waits until the page of this heading is shown and its load is over. */
async function waitForHeading(page: Page, heading: string | RegExp): Promise<void> {
  // A string must match the whole trimmed heading, so 'Libraries' becomes `^Libraries$` and does
  // not accept a longer name that ends in it. Its special characters are escaped, as titles may
  // hold dots or brackets. A RegExp is passed on as its source alone: it matches anywhere in the
  // heading, and its flags are lost.
  const wanted = heading instanceof RegExp ? heading.source : `^${heading.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  await page.waitForFunction((w) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
    return !window.$V.ajaxLoadingFlag && new RegExp(w).test(text);
  }, wanted);
}

/** From the selector to the results for "tolkien" in Riverbend. */
async function searchTolkien({ page }: Session): Promise<void> {
  // Works after a first start only: an app that has a page to come back to does not open on the
  // selector, and this wait would time out.
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  await page.getByText('Browse all libraries').tap();
  await waitForHeading(page, 'Libraries');
  await page.locator('#screen-container > .current li.arrow', { hasText: 'Riverbend Public Library' }).tap();
  await waitForHeading(page, 'Riverbend Public Library');
  await page.locator('#topsearch_formsearchfield').fill('tolkien');
  await page.locator('#topsearch_formsearchfield').press('Enter');
  await waitForHeading(page, /results? for “tolkien”/);
}

/** The index of the first result whose title is not `title`. */
async function indexOfOtherTitle(page: Page, title: string): Promise<number> {
  // Rows of the saved list are later picked by their title text, so the second record saved needs
  // another title than the first. The result is -1 when all titles are the same, so the search
  // must give at least two.
  const titles = await page.locator('#screen-container > .current .searchResult li .srTitle').allTextContents();
  return titles.findIndex((t) => t !== title);
}

/** Opens result `index` of the results page shown, saves it, and gives its title. */
async function saveResult({ page }: Session, index: number): Promise<string> {
  const row = page.locator('#screen-container > .current .searchResult li').nth(index);
  // Read before the tap, because the locator is looked up anew on every use and the results are no
  // longer the current screen once the record opens.
  const title = (await row.locator('.srTitle').textContent()) ?? '';
  await row.tap();
  await waitForHeading(page, title);
  await saveShown(page);
  return title;
}

async function saveShown(page: Page): Promise<void> {
  // Looked up within the current screen, since earlier pages can stay in the container with the
  // same id. The alert is dismissed at the end so that the caller can go on tapping the page.
  await page.locator('#screen-container > .current #savebuttonText').tap();
  await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
  expect(await page.locator('#vxalert-title').textContent()).toBe('Saved');
  await page.locator('#vxalert-nav button').tap();
}

async function openSaved(page: Page): Promise<string[]> {
  await page.locator('#savedItemsButton').tap();
  await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');
  // Either a list or the empty list's message has to be there first: allTextContents does not
  // wait, so reading too early would give [] for a list that is still being filled.
  await page.waitForFunction(() => document.querySelector('#favorites > ul, #favorites > .menuList'));
  return page.locator('#favorites > ul > li:visible .favTitle').allTextContents();
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !window.$V.ajaxLoadingFlag);
}

/** What the store still holds: page rows and saved rows of the database, and the local entries. */
function stored(page: Page): Promise<{ rows: Record<string, number>; local: string[] }> {
  return page.evaluate(
    () =>
      new Promise((done) => {
        // Sorted, so that two snapshots can be compared with toEqual whatever order the browser
        // lists the keys in. The values are not part of the snapshot.
        const local = Object.keys(localStorage).sort();
        if (!WebStore.db.available()) {
          done({ rows: {}, local });
          return;
        }
        WebStore.db.read(
          'SELECT domain, COUNT(*) AS n FROM keyvaluestore GROUP BY domain',
          [],
          (_tx: unknown, result: { rows: Array<{ domain: string; n: number }> }) => {
            // Two saved rows give { saved: 2 }; a domain without rows has no entry at all, and an
            // emptied table gives {}. A failed query answers { failed: 1 }, which cannot pass for
            // an empty store in a comparison with {}.
            const rows: Record<string, number> = {};
            for (const r of result.rows) rows[r.domain] = r.n;
            done({ rows, local });
          },
          () => done({ rows: { failed: 1 }, local }),
        );
      }),
  );
}

/** A screenshot once every fade and transition has ended. */
async function shoot(page: Page, file: string): Promise<void> {
  // An animation without an end would hold this up until the timeout.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: resolve(shots, file) });
}

/**
 * Stops at the question. The caller answers it with #vxalert-ok or #vxalert-cancel.
 */
async function confirmReset(page: Page): Promise<void> {
  await page.locator('#moreButton').tap();
  await page.locator('#clearSettingsButton').tap();
  await page.waitForFunction(() => document.getElementById('vxalert-ok'));
}

describe.each(backends)('saved items with the $name backend', ({ name, device, db }) => {
  it('saves, lists, opens without a request, keeps one per record, deletes and clears', async () => {
    const context = await shared.browser.newContext({ ...device });
    try {
      const s = await openApp(context);
      expect(await s.page.evaluate(() => WebStore.db.available())).toBe(db);
      await searchTolkien(s);
      const first = await saveResult(s, 0);
      await back(s.page);
      const second = await saveResult(s, await indexOfOtherTitle(s.page, first));
      // The same page again: still one item.
      await saveShown(s.page);
      // The saves so far are first, second, second. The repeat adds no row, so the database gives
      // [second, first] and the local backend [first, second].
      expect(await openSaved(s.page)).toEqual(db ? [second, first] : [first, second]);

      // Saved again from its stored copy: the database lists the latest save first, the local
      // backend the oldest first.
      await s.page.locator('#favorites > ul > li', { hasText: first }).tap();
      await waitForHeading(s.page, first);
      await saveShown(s.page);
      const titles = await openSaved(s.page);
      // The repeated save moves the item instead of leaving it in place: [second, first] turns
      // into [first, second] in the database, and the local order turns the other way.
      expect(titles).toEqual(db ? [first, second] : [second, first]);
      await shoot(s.page, `saved-${name}.png`);

      // Counted after the list is open, so that the comparison covers just the opening of the
      // stored copy.
      const asked = s.requests.length;
      await s.page.locator('#favorites > ul > li', { hasText: second }).tap();
      await waitForHeading(s.page, second);
      expect(s.requests).toHaveLength(asked);
      // A saved copy offers the refresh of its availability instead of the stored rows.
      expect(await s.page.locator('#screen-container > .current #fullpage_holdings_refresh').isVisible()).toBe(true);

      await openSaved(s.page);
      await s.page.locator('#favorites > ul > li', { hasText: first }).locator('.favdel').tap();
      expect(await s.page.locator('#vxalert-title').textContent()).toBe('Removed');
      expect(await s.page.locator('#vxalert-msg').textContent()).toBe('Your item has been removed from the saved list');
      expect(await s.page.locator('#favorites > ul > li:visible .favTitle').allTextContents()).toEqual([second]);
      // The delete control lies inside the row, and a tap on the row opens the record; the list
      // must still be the current screen.
      expect(await s.page.evaluate(() => document.querySelector('#screen-container > .current')?.id)).toBe('favorites');
      await s.page.locator('#vxalert-nav button').tap();

      await s.page.locator('#favorites .clearButton').tap();
      await s.page.locator('#vxalert-ok').tap();
      await s.page.waitForFunction(() => document.querySelector('#favorites > .menuList'));
      expect(await s.page.locator('#favorites').textContent()).toContain('Once saved they will be listed here.');
      expect((await openSaved(s.page)).length).toBe(0);
      // The local backend reports no rows in any case, so there the reopened, empty list above is
      // the actual proof.
      expect((await stored(s.page)).rows.saved ?? 0).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps the list and a stored fix across a restart; About shows the fix; a reset forgets everything', async () => {
    const context = await shared.browser.newContext({ ...device });
    try {
      let s = await openApp(context);
      await searchTolkien(s);
      const title = await saveResult(s, 0);
      // The base and level here must agree with the values and key names planted below and with
      // the 'v2.21 fix 0005' expected on the About page. The signature belongs to this exact text,
      // so the same constant is both signed and stored.
      const fix = "$V.fixBase = '2.21'; $V.fixLevel = '0005';";
      // Stored with the signature the fix endpoint (the controller's development key) gave it.
      const signature = fixSigner('', resolve(import.meta.dirname, '..', '..', 'data')).sign(fix);
      // These entries give the reset something to forget. Without them, the later checks for an
      // empty store and a vanished cookie would prove less.
      await s.page.evaluate(
        ([fix, signature]) => {
          // A fix stored by an earlier check, a saved login value, the app notice's marker.
          WebStore.local.plant('fixes_2.21', fix);
          WebStore.local.plant('fixSignature_2.21', signature);
          WebStore.local.plant('fixBase', '2.21');
          WebStore.local.plant('fixLevel', '0005');
          WebStore.local.plant('101', { v: 1, iv: 'AAAA', data: 'AAAA' }, 'credentials');
          // biome-ignore lint/suspicious/noDocumentCookie: the app notice's marker is a plain cookie
          document.cookie = 'ZO_installAppCheckCookie_0=1; path=/; max-age=3888000';
        },
        [fix, signature] as const,
      );
      // The web build's key of the saved login values.
      await s.page.evaluate(
        () =>
          new Promise<void>((done, fail) => {
            // Creates the database if there is none; where version 1 already exists, the upgrade
            // step does not run and its contents stay.
            const open = indexedDB.open('pagelark-vault', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('keys');
            open.onsuccess = () => {
              // An open connection would hold up a later deletion of the database.
              open.result.close();
              done();
            };
            open.onerror = () => fail(open.error);
          }),
      );
      // Closing the page but keeping the context amounts to a restart: scripts begin afresh while
      // the stored data remains. The app then has to return to the record by itself.
      await s.page.close();

      s = await openApp(context);
      await waitForHeading(s.page, title);
      expect(await openSaved(s.page)).toEqual([title]);
      await s.page.locator('#moreButton').tap();
      await s.page.locator('#more_about').tap();
      await s.page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'about');
      expect(await s.page.locator('#currentVersion').textContent()).toBe('v2.21 fix 0005');
      await shoot(s.page, `about-${name}.png`);

      // Cancelling changes nothing.
      const before = await stored(s.page);
      await confirmReset(s.page);
      expect(await s.page.locator('#vxalert-msg').innerHTML()).toBe(
        'Are you sure you want to <br>reset Pagelark to factory settings?',
      );
      await shoot(s.page, `reset-confirm-${name}.png`);
      await s.page.locator('#vxalert-cancel').tap();
      expect(await stored(s.page)).toEqual(before);
      expect(await s.page.evaluate(() => document.querySelector('#screen-container > .current')?.id)).toBe('about');

      expect(await s.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
        'pagelark-vault',
      );
      const asked = s.requests.length;
      await confirmReset(s.page);
      await s.page.locator('#vxalert-ok').tap();
      await s.page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      await s.page.waitForFunction(() => !window.$V.ajaxLoadingFlag);
      expect(s.requests.slice(asked).filter((q) => q.includes('action=do_clearsettings'))).toEqual([
        expect.stringMatching(/^\?action=do_clearsettings&lib=101&loadInBackground=true&/),
      ]);
      expect(
        await s.page.evaluate(() => ({
          header: document.getElementById('headerMessage')?.innerHTML,
          virgin: document.body.classList.contains('virgin'),
          field: (document.getElementById('topsearch_formsearchfield') as HTMLInputElement).value,
          notice: document.cookie.includes('installAppCheckCookie'),
          prefs: window.$V.prefs,
          pageScreens: document.querySelectorAll('#screen-container > .varnix_state').length,
        })),
      ).toEqual({ header: '', virgin: true, field: '', notice: false, prefs: {}, pageScreens: 0 });
      // Polled, because the browser deletes a database asynchronously and it may still be listed
      // when the selector is already shown.
      await expect
        .poll(() => s.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
        .not.toContain('pagelark-vault');
      expect(await stored(s.page)).toEqual({ rows: {}, local: [] });
      expect(await openSaved(s.page)).toEqual([]);
      await s.page.close();

      // A restart after the reset is a first start.
      s = await openApp(context);
      await s.page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
      expect(s.requests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('fades follow the latest wish', () => {
  /** Counts the animations started on an element from now on. */
  async function countAnimations(page: Page, id: string): Promise<void> {
    // The patch lives in the page's own scripts, so it must be applied after openApp and would be
    // lost on a reload. Calls still reach the real animate, so the fades run as usual. A second
    // call on the same page would wrap the first and count every start twice.
    await page.evaluate((target) => {
      const w = window as unknown as { __started: number };
      w.__started = 0;
      const own = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        if (this.id === target) w.__started++;
        return own.apply(this, args);
      };
    }, id);
  }

  function fadesOf(page: Page, id: string) {
    // Each running fade is given as the opacity it ends at, 0 for a fade-out and 1 for a fade-in.
    // A fade-out beside a slide without opacity gives [0].
    return page.evaluate((target) => {
      const el = document.getElementById(target)!;
      return {
        started: (window as unknown as { __started: number }).__started,
        // Fades only: the menu's slide is a style sheet transition of its own.
        running: el
          .getAnimations()
          .map((a) => (a.effect as KeyframeEffect).getKeyframes().at(-1)?.opacity)
          .filter((to) => to !== undefined)
          .map(Number),
      };
    }, id);
  }

  it('the loader is gone within one fade of the last of a quick run of page loads', async () => {
    const context = await shared.browser.newContext({ ...devices['iPhone 13'] });
    try {
      const s = await openApp(context);
      await searchTolkien(s);
      await countAnimations(s.page, 'loader');
      // A patron tapping through: each load starts as soon as the page before it is shown.
      await s.page.evaluate(async () => {
        // The flag is checked at once and then on every frame, so this relies on loadPageData
        // having raised it before returning. The whole loop runs inside the page to keep the
        // test's own round trips from spacing out the loads.
        const shown = () =>
          new Promise<void>((done) => {
            const poll = () => (window.$V.ajaxLoadingFlag ? requestAnimationFrame(poll) : done());
            poll();
          });
        for (let i = 0; i < 12; i++) {
          window.$V.loadPageData({ action: 'do_librarylist' });
          await shown();
        }
      });
      const atLast = await fadesOf(s.page, 'loader');
      // Shows that the counter really sees the loader; the next check would also pass on an empty
      // list.
      expect(atLast.started).toBeGreaterThan(0);
      // At most the one fade-out of the last load is running; nothing waits behind it.
      expect(atLast.running.every((to) => to === 0)).toBe(true);
      await s.page.waitForFunction(
        () => {
          const el = document.getElementById('loader')!;
          return el.getAnimations().length === 0 && el.style.display === 'none';
        },
        undefined,
        { timeout: 30_000 },
      );
      // An unchanged count means that no queued fade started while the last one was ending.
      expect((await fadesOf(s.page, 'loader')).started).toBe(atLast.started);
    } finally {
      await context.close();
    }
  });

  it('the more menu ends in the state of the last of quick presses of the menu button', async () => {
    const context = await shared.browser.newContext({ ...devices['iPhone 13'] });
    try {
      const s = await openApp(context);
      await countAnimations(s.page, 'morePane');
      // Nine is odd, so a menu that starts closed ends open: press 1 opens it, press 2 closes it,
      // press 9 opens it. A fade still running must therefore end at 1.
      for (let i = 0; i < 9; i++) await s.page.locator('#moreButton').tap();
      const atLast = await fadesOf(s.page, 'morePane');
      expect(atLast.running.every((to) => to === 1)).toBe(true);
      await s.page.waitForFunction(() => document.getElementById('morePane')!.getAnimations().length === 0, undefined, {
        timeout: 30_000,
      });
      const pane = await s.page.evaluate(() => {
        const el = document.getElementById('morePane')!;
        return {
          className: el.className,
          shown: getComputedStyle(el).display !== 'none',
          opacity: getComputedStyle(el).opacity,
        };
      });
      expect(pane).toEqual({ className: 'in', shown: true, opacity: '1' });
      expect((await fadesOf(s.page, 'morePane')).started).toBe(atLast.started);
      await shoot(s.page, 'more-menu.png');
    } finally {
      await context.close();
    }
  });
});
