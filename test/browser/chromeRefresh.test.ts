/*
 * Drives the web client in phone-sized browser contexts and compares the bars around a page before
 * and after each load. Most tests feed it made-up controller answers: open serves a table of page
 * objects keyed by the rec parameter, show loads one and waits until it has settled, and chrome
 * takes a snapshot of the bars. mark leaves a property on two DOM nodes, so a later snapshot can
 * tell a kept node from one rebuilt with the same content. Marking has to follow a show, because
 * the nodes must already be drawn. The test of scrolling after Back uses the app's own records
 * instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type BrowserContext, type Page, phone } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// The chrome refresh after each page writes only the chrome parts whose state changed: a part
// whose state stays the same keeps its very nodes, and every part shows what the state says,
// after a new page and after going back.

const shared = sharedBrowserAndApp();
/**
 * Set by open, or by the test that makes its own context. A test may open only one, since a second
 * would replace the first here and leave it unclosed.
 */
let context: BrowserContext | undefined;

// Runs after a failed test too, so no context stays behind in the browser that the tests share.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The keys come back as option values in the snapshot: kw and ti in the type box, 5 and 6 in the
 * scope box, the numbers as strings.
 */
const searchsettingsAA = {
  show_searchtypes: 1,
  search_typesA: { kw: 'Keyword', ti: 'Title' },
  search_selected: 'kw',
  scope_typesA: { 5: 'All locations', 6: 'Branch' },
  scope_selected: '5',
};

/**
 * The extra state is spread last and only one level deep, so a caller that passes settingsAA
 * replaces the whole object and has to include searchsettingsAA again.
 */
function pageObject(stateid: string, state: Record<string, unknown> = {}, content = '') {
  return {
    stateid,
    action: 'parse_fullpage',
    content: `<div class="record"><h1 class="recordTitle">Record ${stateid}</h1>${content}</div>`,
    stateAA: {
      action: 'parse_fullpage',
      id: stateid,
      varnixlibraryid: 5,
      main_md_id: 5,
      library_name: 'Test Library',
      account_enabled: 1,
      settingsAA: { searchsettingsAA },
      ...state,
    },
  };
}

/**
 * The keys of pages are the rec values. A page under the key a must carry the stateid 5.a, because
 * show waits for that prefix and key together.
 */
async function open(pages: Record<string, unknown>): Promise<Page> {
  context = await shared.browser.newContext({ ...phone });
  const page = await context.newPage();
  // Routed before the page is opened, so start-up's own controller requests are answered here as
  // well. A request whose rec is missing or unknown gets an HTTP 200 whose JSON body says status
  // 404.
  await page.route(/\/varnix\/controller\.php(\?|$)/, (route) => {
    const rec = new URL(route.request().url()).searchParams.get('rec') ?? '';
    return route.fulfill({ json: pages[rec] ?? { status: 404 } });
  });
  await page.goto(`${shared.app.url}index_android.html`);
  await page.waitForFunction(() => (window as any).$V?.initialized === true);
  // Start-up has shown the selector: the first page is opened from it, and Back leads there.
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  return page;
}

/**
 * The wait is for currentid, so it proves a load only when rec is not the page already on screen.
 */
async function show(page: Page, rec: string): Promise<void> {
  await page.evaluate((r) => (window as any).$V.loadPageData({ formaction: 'do_fullpage', rec: r }), rec);
  await page.waitForFunction((r) => (window as any).$V.currentid === `5.${r}`, rec);
  // The loader's fade and the checks left for after the script.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
}

/** What the chrome shows, and whether each part still holds the nodes marked earlier. */
const chrome = (page: Page) =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id)!;
    // Reads the element's own computed display, which takes style sheets into account but does not
    // notice a hidden ancestor.
    const shown = (id: string) => getComputedStyle(el(id)).display !== 'none';
    const header = el('headerMessage');
    const types = el('searchtypebox');
    return {
      header: header.innerHTML,
      headerKept: (header.firstChild as any)?.__mark === 1,
      account: shown('acctButton'),
      back: el('backButton').style.opacity,
      backDisabled: el('backButton').getAttribute('aria-disabled'),
      typeOptions: Array.from(types.querySelectorAll('option'), (o) => o.value),
      typesKept: (types.firstElementChild as any)?.__mark === 1,
      scopeOptions: Array.from(el('searchscopebox').querySelectorAll('option'), (o) => o.value),
      current: document.querySelector('#screen-container > .current h1')?.textContent,
    };
  });

/**
 * The properties live on the node objects, not in the markup. Writing the same HTML again makes
 * new nodes without them, which comparing innerHTML could not show. Both parts must have content,
 * or setting the property throws.
 */
const mark = (page: Page) =>
  page.evaluate(() => {
    (document.getElementById('headerMessage')!.firstChild as any).__mark = 1;
    (document.getElementById('searchtypebox')!.firstElementChild as any).__mark = 1;
  });

describe('the chrome refresh', () => {
  it('changes only the part whose state changed, and every part is right again after back', async () => {
    const page = await open({
      a: pageObject('5.a'),
      b: pageObject('5.b', { settingsAA: { searchsettingsAA, account_link_disabled: 1 } }),
    });
    await show(page, 'a');
    const first = await chrome(page);
    expect(first).toMatchObject({
      header: 'Test Library',
      account: true,
      // Back from the first page goes to the selector it was opened from.
      back: '1',
      typeOptions: ['kw', 'ti'],
      scopeOptions: ['5', '6'],
      current: 'Record 5.a',
    });
    // Marked once only: the checks after b and after going back both look for these same marks, so
    // the nodes must survive two refreshes.
    await mark(page);

    // Only the account link changes: the header and the search types keep their nodes.
    await show(page, 'b');
    expect(await chrome(page)).toMatchObject({
      header: 'Test Library',
      headerKept: true,
      account: false,
      back: '1',
      backDisabled: null,
      typeOptions: ['kw', 'ti'],
      typesKept: true,
      current: 'Record 5.b',
    });

    // Back to A: the account link stays off (it keeps its last value); Back leads on to the selector.
    await page.evaluate(() => (window as any).$V.handleBackButton(null, (window as any).$V.currentPage.backid));
    await page.waitForFunction(() => (window as any).$V.currentid === '5.a');
    expect(await chrome(page)).toMatchObject({
      header: 'Test Library',
      headerKept: true,
      account: false,
      back: '1',
      backDisabled: null,
      typeOptions: ['kw', 'ti'],
      typesKept: true,
      current: 'Record 5.a',
    });
  });

  it('a new library name or new search types are written anew', async () => {
    const page = await open({
      a: pageObject('5.a'),
      c: pageObject('5.c', {
        library_name: 'Other Name',
        settingsAA: {
          searchsettingsAA: { ...searchsettingsAA, search_typesA: { au: 'Author' }, search_selected: 'au' },
        },
      }),
    });
    await show(page, 'a');
    // Marked while page a is shown, so the false values below mean that these nodes were replaced
    // and not that they never had a mark.
    await mark(page);
    await show(page, 'c');
    expect(await chrome(page)).toMatchObject({
      header: 'Other Name',
      headerKept: false,
      typeOptions: ['au'],
      typesKept: false,
    });
  });

  it('shows the account button that a style sheet of a page hides, once the page is shown', async () => {
    // A style element in a page's content applies to the whole document, so this rule reaches the
    // button in the chrome too.
    const hiding = '<style>#acctButton { display: none }</style>';
    const page = await open({ a: pageObject('5.a'), d: pageObject('5.d', {}, hiding) });
    await show(page, 'a');
    await show(page, 'd');
    expect((await chrome(page)).account).toBe(true);
  });

  it('going back shows the earlier page from its top, its heading clear of the top bars', async () => {
    context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(`${shared.app.url}index_android.html`);
    await page.waitForFunction(() => (window as any).$V?.initialized === true);
    // Loads a page and resolves once its data has been handled. handleDataLoad is wrapped for a
    // single call and put back before the original runs, so a call made from inside the original
    // does not meet the wrapper. If no data arrives the promise stays open and the test times out.
    const load = (params: Record<string, unknown>) =>
      page.evaluate(
        (p) =>
          new Promise<void>((done) => {
            const $V = (window as any).$V;
            const orig = $V.handleDataLoad;
            $V.handleDataLoad = (...args: unknown[]) => {
              $V.handleDataLoad = orig;
              orig(...args);
              done();
            };
            $V.loadPageData(p);
          }),
        params,
      );
    // The library comes first, then two records, so that Back from record 7 has record 5 to return
    // to.
    await load({ varnixlibraryid: 101 });
    await load({ formaction: 'do_fullpage', rec: 5, md_id: 101 });
    await load({ formaction: 'do_fullpage', rec: 7, md_id: 101 });
    await page.locator('#backButton').tap();
    await page.waitForFunction(
      () => document.querySelector('#screen-container > .current h1')?.textContent === 'Northanger Abbey',
    );
    // A fixed pause, since a scroll position of 0 may be read just before a late scroll moves the
    // page, and there is no event to wait for that says none will come.
    await page.waitForTimeout(300);
    const seen = await page.evaluate(() => {
      const heading = document.querySelector('#screen-container > .current h1')!;
      const band = document.getElementById('topSearch')!.getBoundingClientRect();
      // Both edges are in viewport coordinates and compare directly. The heading may touch the
      // band's lower edge but not lie under it.
      return { scrolled: scrollY, clear: heading.getBoundingClientRect().top >= band.bottom };
    });
    expect(seen).toEqual({ scrolled: 0, clear: true });
  });
});

describe('the room the chrome takes', () => {
  it('follows the search band as it grows from the selector’s band, so the first page sits where later ones do', async () => {
    const page = await open({ A: pageObject('5.A') });
    await show(page, 'A');
    const measured = () =>
      page.evaluate(() => {
        const head = document.getElementById('head1')!.getBoundingClientRect().height;
        const band = document.getElementById('topSearch')!.getBoundingClientRect().height;
        const said = getComputedStyle(document.documentElement).getPropertyValue('--pl-chrome-bottom');
        // Each height is rounded up on its own before adding: 44.5 and 50.5 give 45 + 51 = 96px,
        // where rounding the sum would give 95px.
        return { said, wanted: `${Math.ceil(head) + Math.ceil(band)}px` };
      });
    // Polled because the band may still be growing. Both values are read in one evaluate, so they
    // belong to the same moment.
    await expect
      .poll(async () => {
        const m = await measured();
        return m.said === m.wanted;
      })
      .toBe(true);
  });
});
