/*
 * Feeds strings that carry script into the client through the search field, a saved item and
 * goToURL. Each test begins with openLibrary(), which brings a new page to library 101. The text
 * tests then look for the strings shown literally, and the address test for an error message with
 * no navigation. All end with injected(), which reads two traces: a window global set by a payload
 * that ran, and elements that parsed markup would have left behind.
 */
import { describe, expect, it } from 'vitest';
import { type Page, phone } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// Values the client keeps are shown as text, whatever markup they hold: search terms (in the
// results and in the recent searches), saved-item fields. Addresses that would run script are
// refused. Against the real controller, in Chromium.

const shared = sharedBrowserAndApp();

type Win = Window & { $V: any; __xss?: unknown };

/** Markup that leaves a trace in `window.__xss` if it ever runs or loads. */
const payloads = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=2</script>',
  '"><svg onload="window.__xss=3">',
  "');window.__xss=4;('",
];

async function openLibrary(page: Page): Promise<void> {
  await page.goto(`${shared.app.url}index_android.html`);
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  await page.evaluate(() => (window as Win).$V.requestLibTop(101));
  // Waits for the library page itself, because the search field and saved items are used right
  // after this returns.
  await page.waitForFunction(() => {
    const s = document.querySelector('#screen-container > .current.varnix_state');
    return !(window as Win).$V.ajaxLoadingFlag && !!s?.getAttribute('varnixid');
  });
}

/** Elements that only injected markup would have made. */
const injected = (page: Page) =>
  page.evaluate(() => ({
    xss: (window as Win).__xss ?? null,
    elements: document.querySelectorAll('img[onerror], svg[onload], #screen-container script:not([src])').length,
  }));

describe('values shown as text', () => {
  it('shows search terms with markup as text, in the results and in the recent searches', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    await openLibrary(page);
    // The searches run one after another in the same page, so all four terms should stand in the
    // recent searches afterwards.
    for (const term of payloads) {
      await page.locator('#topsearch_formsearchfield').fill(term);
      await page.locator('#searchButton').tap();
      // A term may give a result count or a message page, so either will do. The first six
      // characters differ between the payloads, for example <img s and <scrip, so the page of the
      // previous search cannot end the wait.
      await page.waitForFunction(
        (t) =>
          !(window as Win).$V.ajaxLoadingFlag &&
          (
            document.querySelector(
              '#screen-container > .current .resultCount, #screen-container > .current .messagePage',
            )?.textContent ?? ''
          ).includes(t.slice(0, 6)),
        term,
      );
    }
    await page.evaluate(() => (window as Win).$V.handleSearchDivot());
    const listed = await page.locator('#searchHistory li').allTextContents();
    // Compares whole list entries, so a term that was shortened or escaped twice would fail.
    for (const term of payloads) expect(listed).toContain(term);
    // A press on a listed term searches for it again, as text.
    await page.locator('#searchHistory li', { hasText: payloads[3]! }).click();
    await page.waitForFunction(() => !(window as Win).$V.ajaxLoadingFlag);
    expect(await page.inputValue('#topsearch_formsearchfield')).toBe(payloads[3]);
    expect(await injected(page)).toEqual({ xss: null, elements: 0 });
    await context.close();
  });

  it('shows saved-item fields with markup as text', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    await openLibrary(page);
    // The first three payloads go in encoded, so <img src=x becomes %3Cimg+src%3Dx, while libname
    // is passed as plain text.
    await page.evaluate((p) => {
      const V = (window as Win).$V;
      // Fields come form-encoded, as the record pages send them.
      const enc = (t: string) => encodeURIComponent(t).replace(/%20/g, '+');
      V.addFavItem(
        'xss.1',
        JSON.stringify({ state_id: 'xss.1', title: enc(p[0]!), author: enc(p[1]!), call: enc(p[2]!), libname: p[3] }),
      );
    }, payloads);
    // Closes an alert that may be open after the save, before the saved items are opened; without
    // an alertClose function the call does nothing.
    await page.evaluate(() => (window as Win).$V.ui.alertClose?.());
    await page.evaluate(() => (window as Win).$V.handleSavedButton());
    // The dot of the id xss.1 appears as an underscore in the element id.
    await page.waitForFunction(() => document.querySelector('#favItemTable_xss_1'));
    const text = await page.locator('#favItemTable_xss_1').textContent();
    for (const p of payloads.slice(0, 3)) expect(text).toContain(p);
    expect(await injected(page)).toEqual({ xss: null, elements: 0 });
    await context.close();
  });
});

describe('addresses that would run script', () => {
  // URL parsing drops leading spaces and inner tabs and ignores the case of the scheme, so the
  // first three addresses all mean javascript: and a plain prefix comparison would miss two of
  // them.
  it.each([
    'javascript:window.__xss=1',
    ' JavaScript:window.__xss=1',
    'java\tscript:window.__xss=1',
    'data:text/html,<script>window.__xss=1</script>',
    'vbscript:msgbox(1)',
    'VBScript:msgbox(1)',
  ])('refuses %j', async (address) => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    await openLibrary(page);
    const before = page.url();
    const popups: string[] = [];
    // Listens before goToURL is called, so that a window opened at once is recorded too.
    context.on('page', (p) => popups.push(p.url()));
    await page.evaluate((a) => (window as Win).$V.goToURL(a), address);
    // The error text shows that the address has been dealt with; only then do an unchanged address
    // and an empty popup list mean anything.
    await page.waitForFunction(() => /Error with URL/.test(document.getElementById('vxalert')?.textContent ?? ''));
    expect(page.url()).toBe(before);
    expect(popups).toEqual([]);
    expect(await injected(page)).toEqual({ xss: null, elements: 0 });
    await context.close();
  });
});
