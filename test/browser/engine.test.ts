import type { Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, launchBrowser, type Page, phone, startApp, watchPage } from './harness';

// The page engine in Chromium: scripted page objects through page.route, in the web build.

type Answer = { json: unknown } | { body: string } | { status: number } | { hold: true } | { abort: true };

/**
 * The route handlers in `open` and the test share this one object. The handlers read it at request
 * time, so a test can change `answers` or set `answer` between two loads.
 */
interface Scripted {
  page: Page;
  requests: URL[];
  /** Error reports the client posted, parsed. */
  reports: Array<Record<string, unknown>>;
  /** The answers to give, by request number; later requests get the last one. */
  answers: Answer[];
  /** Requests answered with `hold`: the test fulfils them itself, or never. */
  held: Route[];
  /** When set, answers every request instead of `answers`. */
  answer?: (url: URL) => Answer;
}

let browser: Browser;
let app: { url: string; close(): Promise<void> };
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

// The optional calls matter when start-up failed: the variables are then still unset, and the
// cleanup must not add an error of its own.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// Closing the context also ends requests still held by a test. Clearing the variable keeps a test
// that fails before `open` from closing an old context again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * `state` is merged into the default `stateAA`, while `extra` is spread last and replaces whole
 * top-level keys, `content` included. An `extra` with its own `stateAA` would therefore discard
 * the merged one.
 */
function pageObject(stateid: string, extra: Record<string, unknown> = {}, state: Record<string, unknown> = {}) {
  return {
    stateid,
    content: `<div class="testpage"><h1>Page ${stateid}</h1></div>`,
    stateAA: { varnixlibraryid: 5, main_md_id: 5, library_name: 'Test Library', ...state },
    ...extra,
  };
}

async function open(answers: Answer[] = []): Promise<Scripted> {
  context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  watchPage(page);
  const s: Scripted = { page, requests: [], reports: [], answers, held: [] };
  await page.route(/\/varnix\/controller\.php(\?|$)/, async (route) => {
    // `push` returns the new length, so one less is this request's index: the first request gets
    // 0.
    const n = s.requests.push(new URL(route.request().url())) - 1;
    // `answer` wins unless it returns nothing. Otherwise the index is clamped to the list: with
    // two answers, request index 4 gets answer 1. An empty list gives index -1, which finds
    // nothing and ends in a 404.
    const answer = s.answer?.(s.requests[n]!) ?? s.answers[Math.min(n, s.answers.length - 1)] ?? { status: 404 };
    if ('hold' in answer) {
      s.held.push(route);
      return;
    }
    if ('abort' in answer) return route.abort();
    if ('status' in answer) return route.fulfill({ status: answer.status, body: 'no' });
    // The text goes out unchanged but labelled as JSON, so a test can send something that does not
    // parse. The `json` form below serialises instead, and even a plain string arrives as valid
    // JSON.
    if ('body' in answer) return route.fulfill({ status: 200, contentType: 'application/json', body: answer.body });
    return route.fulfill({ json: answer.json });
  });
  await page.route(/\/m\/zo_errorlog\.php$/, async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? '');
    s.reports.push(JSON.parse(body.get('jparams') ?? '{}'));
    return route.fulfill({ status: 200, body: '' });
  });
  // Both routes are registered before this navigation, so that requests made during start-up are
  // already caught.
  await page.goto(`${app.url}index_android.html`);
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  return s;
}

/**
 * Id, `varnixid` and markup are read in a single evaluation, so they describe the same moment.
 */
const current = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('#screen-container > .current');
    return { id: el?.id ?? null, varnixid: el?.getAttribute('varnixid') ?? null, html: el?.innerHTML ?? '' };
  });

/**
 * Null means that no alert is active; an empty string would be an active alert without a message.
 */
const alertText = (page: Page) =>
  page.evaluate(() =>
    document.getElementById('vxalert-container')?.classList.contains('active')
      ? (document.getElementById('vxalert-msg')?.innerHTML ?? '')
      : null,
  );

const loaderShown = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.getElementById('loader')!).display !== 'none');

async function browseAll(s: Scripted): Promise<void> {
  await s.page.click('#libSelector li:first-child');
}

/**
 * Compares the state id as sent, with its dot; the screen's `varnixid` has an underscore there
 * instead.
 */
async function shown(page: Page, stateid: string): Promise<void> {
  await page.waitForFunction((id) => window.$V.currentid === id, stateid);
}

const ajaxError = 'There was a problem getting the information. Please try again.';
const offlineAlert = 'You must have a network connection in order to connect to a library or perform searches.';

describe('the page engine in the web build', () => {
  it('starts on the library selector with nothing stored, with the controller of its own host', async () => {
    const s = await open();
    const state = await s.page.evaluate(() => ({
      url: window.$V.url,
      initialized: window.$V.initialized,
      entry: document.getElementById('more_selectLib')?.textContent,
      beacon: document.getElementById('vxbeacon')?.getAttribute('state'),
    }));
    expect(state.url).toBe(`${app.url}varnix/controller.php`);
    expect(state.initialized).toBe(true);
    expect(state.entry).toBe('Select a library');
    expect(s.requests).toHaveLength(0);
    await s.page.waitForFunction(() => document.getElementById('vxbeacon')?.getAttribute('state') === 'idle');
  });

  it('shows a page in a new screen of its own with its varnixid; the first load shows the loader without Cancel', async () => {
    // Holding the answer keeps the load pending until the loader has been inspected.
    const s = await open([{ hold: true }]);
    await browseAll(s);
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display !== 'none');
    expect(await s.page.evaluate(() => getComputedStyle(document.getElementById('loaderCancelButton')!).display)).toBe(
      'none',
    );
    expect(s.requests[0]!.searchParams.get('action')).toBe('do_librarylist');
    await s.held[0]!.fulfill({ json: pageObject('list.7') });
    await shown(s.page, 'list.7');
    const screen = await current(s.page);
    expect(screen.varnixid).toBe('list_7');
    expect(screen.html).toContain('Page list.7');
    expect(await s.page.evaluate(() => document.querySelectorAll('#screen-container > .varnix_state').length)).toBe(1);
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
    expect(await s.page.evaluate(() => location.hash)).toBe(`#${screen.id}`);
  });

  it('two quick loads show only the second; the first is aborted without an alert, its screen left empty', async () => {
    const s = await open([{ json: pageObject('A.1') }]);
    await browseAll(s);
    await shown(s.page, 'A.1');
    // The first may be aborted before it reaches the network at all.
    s.answer = (url) => (url.searchParams.get('name') === 'first' ? { hold: true } : { json: pageObject('C.1') });
    // Both calls run in one evaluation, so no answer can be handled between them.
    await s.page.evaluate(() => {
      window.$V.loadPageData({ name: 'first' });
      window.$V.loadPageData({ name: 'second' });
    });
    await shown(s.page, 'C.1');
    const screens = await s.page.evaluate(() =>
      Array.from(document.querySelectorAll('#screen-container > .varnix_state')).map((el) => el.innerHTML),
    );
    // The three screens are A.1, the aborted load and C.1, in document order.
    expect(screens).toHaveLength(3);
    expect(screens[1]).toBe('');
    expect(screens[2]).toContain('Page C.1');
    expect(await alertText(s.page)).toBeNull();
    expect(s.reports).toHaveLength(0);
  });

  it.each([
    ['an empty answer', { body: '' }, `${ajaxError}: 5234<br>null`, '5234'],
    ['an answer that is a text, not JSON', { json: '<html>down</html>' }, `${ajaxError}: 323234`, '323234'],
    ['an answer the request layer cannot parse', { body: '<html>' }, `${ajaxError} (parsererror)`, 'parsererror'],
  ] as Array<[string, Answer, string, string]>)(
    '%s: alert, previous screen, no loader, error report',
    async (_l, answer, text, code) => {
      const s = await open([{ json: pageObject('A.1') }]);
      await browseAll(s);
      await shown(s.page, 'A.1');
      const before = await current(s.page);
      s.answers.push(answer);
      await s.page.evaluate(() => window.$V.loadPageData({ next: 1 }));
      await s.page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
      expect(await alertText(s.page)).toBe(text);
      expect((await current(s.page)).id).toBe(before.id);
      await s.page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
      await expect.poll(() => s.reports.length).toBe(1);
      expect(s.reports[0]!.errorType).toBe(code);
      expect(await loaderShown(s.page)).toBe(false);
    },
  );

  it('a network failure says offline, returns to the previous screen and reports nothing', async () => {
    const s = await open([{ json: pageObject('A.1') }]);
    await browseAll(s);
    await shown(s.page, 'A.1');
    const before = await current(s.page);
    s.answers.push({ abort: true });
    await s.page.evaluate(() => window.$V.loadPageData({ next: 1 }));
    await s.page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
    expect(await alertText(s.page)).toBe(offlineAlert);
    expect((await current(s.page)).id).toBe(before.id);
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
    // The next page that is answered ends the offline state; no report went out for the failure.
    s.answers.push({ json: pageObject('B.1') });
    await s.page.evaluate(() => window.$V.loadPageData({ next: 2 }));
    await shown(s.page, 'B.1');
    expect(s.reports).toHaveLength(0);
  });

  it('a timeout with nothing received says offline', async () => {
    const s = await open([{ json: pageObject('A.1') }]);
    await browseAll(s);
    await shown(s.page, 'A.1');
    s.answers.push({ hold: true });
    // The shortest timeout the client allows is 30 s: let the clock run fast instead of waiting.
    await s.page.clock.install();
    await s.page.evaluate(() => window.$V.loadPageData({ next: 1 }));
    await s.page.clock.runFor(31_000);
    await s.page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
    expect(await alertText(s.page)).toBe(offlineAlert);
    expect((await current(s.page)).varnixid).toBe('A_1');
  });

  it('the loader’s Cancel returns to the previous screen', async () => {
    const s = await open([{ json: pageObject('A.1') }]);
    await browseAll(s);
    await shown(s.page, 'A.1');
    const before = await current(s.page);
    s.answers.push({ hold: true });
    await s.page.evaluate(() => window.$V.loadPageData({ next: 1 }));
    await s.page.waitForFunction(
      () => getComputedStyle(document.getElementById('loaderCancelButton')!).display !== 'none',
    );
    // The pending load already has its own screen in front, so the return checked below is a real
    // change.
    expect((await current(s.page)).id).not.toBe(before.id);
    await s.page.click('#loaderCancelButton');
    expect((await current(s.page)).id).toBe(before.id);
    await s.page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
    expect(await alertText(s.page)).toBeNull();
    expect(await s.page.evaluate(() => window.$V.ajaxLoadingFlag)).toBe(false);
  });

  it('decodes contentEncoded content and runs scripts_to_run in order, up to the first failure', async () => {
    // The é takes two bytes in UTF-8, so decoding base64 to single-byte characters alone would
    // garble it.
    const markup = '<p id="decoded">Café <b>bold</b></p>';
    const content = Buffer.from(markup, 'utf8').toString('base64');
    // The second script records 2 before its unknown function throws; 3 must then be missing,
    // giving [1, 2].
    const scripts = ['window.ran = [1]', 'window.ran.push(2); undefinedFunction()', 'window.ran.push(3)'];
    const s = await open([
      { json: pageObject('E.1', { content, contentEncoded: true, resultsA: { scripts_to_run: scripts } }) },
    ]);
    await browseAll(s);
    await shown(s.page, 'E.1');
    expect(await s.page.textContent('#decoded')).toBe('Café bold');
    expect(await s.page.evaluate(() => (window as unknown as { ran: number[] }).ran)).toEqual([1, 2]);
  });

  it('two queued commands run after the first and the second handled page', async () => {
    const s = await open([{ json: pageObject('A.1') }, { json: pageObject('B.1') }]);
    // The commands are queued before any page is loaded. Each notes `currentid` when it runs,
    // which shows that the new page was already current.
    await s.page.evaluate(() => {
      const w = window as unknown as { ran: string[] };
      w.ran = [];
      window.$V.commandQueue.push(
        () => w.ran.push(`one:${window.$V.currentid}`),
        () => w.ran.push(`two:${window.$V.currentid}`),
      );
    });
    await browseAll(s);
    await shown(s.page, 'A.1');
    // One handled page takes just one command from the queue; the second waits for B.1.
    expect(await s.page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['one:A.1']);
    await s.page.evaluate(() => window.$V.loadPageData({ next: 1 }));
    await shown(s.page, 'B.1');
    expect(await s.page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual(['one:A.1', 'two:B.1']);
  });
});
