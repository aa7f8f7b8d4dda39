import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { figure, runs } from '../figures';
import { type Browser, type BrowserContext, launchBrowser, type Page, phone, startApp } from './harness';

// Generated and mutated page objects through the page engine in Chromium: fresh foreground answers,
// background answers, stored copies and slide-backs to screens that are gone. Whatever arrives, the
// client raises nothing uncaught, hides its loader, shows exactly one screen, keeps the chrome in
// step with the page state, and the next real navigation still works. A failure shrinks to the
// smallest page object that breaks.

let browser: Browser;
let app: { url: string; close(): Promise<void> };
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/** The body the controller route gives next; null lets requests through to the real controller. */
let nextBody: string | null = null;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  context = await browser.newContext({ ...phone });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route(/\/varnix\/controller\.php(\?|$)/, (route) => {
    if (nextBody === null) return route.continue();
    return route.fulfill({ status: 200, contentType: 'application/json', body: nextBody });
  });
  await page.route(/\/m\/zo_errorlog\.php$/, (route) => route.fulfill({ status: 200, body: '' }));
  await page.goto(`${app.url}index_android.html`);
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/** A value of any JSON type, the wrong one for most keys. */
const wrong = fc.oneof(
  fc.constantFrom(null, '', 0, 1, -1, false, true, '0', '1', 'true', [], {}, 1e308, -0.5),
  fc.string({ maxLength: 20 }),
  fc.integer(),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

const actions = fc.constantFrom(
  'do_library_homepage',
  'parse_searchpage',
  'parse_fullpage',
  'parse_accountpage',
  'parse_login',
  'message',
  '',
);

const scripts = fc.array(
  fc.constantFrom(
    'throw new Error("page script")',
    'undefined.x.y',
    'this is not code (',
    'window.__fuzzScripts = (window.__fuzzScripts || 0) + 1',
    '',
  ),
  { maxLength: 4 },
);

const markup = fc.oneof(
  fc.constantFrom(
    '<div class="fuzz"><h1>Fuzzed</h1></div>',
    '<div id="fullpage_holdings">held</div><div id="fullpage_holdings_refresh" style="display:none">refresh</div>',
    '<form><input name="username"><input name="password" type="password"></form>',
    '<div><img src="x" onerror="window.__fuzzImg=1"><b>unclosed <i>tags',
    '</div></div></div><div class="current">closing more than it opens',
  ),
  fc.string({ maxLength: 200 }),
  fc.integer({ min: 50_000, max: 400_000 }).map((n) => `<p>${'x'.repeat(n)}</p>`),
);

/** A well-formed page object of the test library, then every key kept, dropped or given a wrong value. */
const mutated = <T extends Record<string, fc.Arbitrary<unknown>>>(shape: T) =>
  fc.record(
    Object.fromEntries(
      Object.entries(shape).map(([key, good]) => [
        key,
        fc.oneof(
          { weight: 6, arbitrary: good },
          { weight: 1, arbitrary: wrong },
          { weight: 1, arbitrary: fc.constant(undefined) },
        ),
      ]),
    ),
  );

const stateAA = mutated({
  action: actions,
  varnixlibraryid: fc.constantFrom(5, '5', 530),
  main_md_id: fc.constantFrom(5, '5', 530),
  md_id_for_toplevel: fc.constantFrom(5, 530),
  library_name: fc.constantFrom('Test Library', '<b>Bold</b> Library', ''),
  scopeA: fc.constant({ varnixlibraryid: 5, name: 'Test Library' }),
  id: fc.string({ maxLength: 8 }),
  settingsAA: fc.record({
    account_link_disabled: fc.constantFrom(0, 1, undefined),
    searchsettingsAA: fc.oneof(fc.constant(undefined), wrong),
    lastsearchpagestate: fc.oneof(fc.constant(undefined), wrong),
  }),
  datasourceInfoAA: fc.record({ md_translate: fc.constantFrom(0, 1), md_id: fc.constant(5) }),
  stringsA: fc.oneof(fc.constant({ lang: 'en', ajaxError: 'Could not load.' }), wrong),
  notsaved: fc.oneof(fc.constant(undefined), fc.constant({ signed_out: 1 }), fc.constant({ signed_out: '1' })),
  account_enabled: fc.constantFrom(0, 1, undefined),
  searchDisabled: fc.constantFrom(0, 1, undefined),
  md_use_sip_checkout: fc.constantFrom(0, 1, undefined),
  timeout_override: fc.constantFrom(undefined, 45, 'soon', -3),
});

const pageObject = mutated({
  stateid: fc.string({ minLength: 1, maxLength: 10 }).map((s) => `fz.${s}`),
  content: markup,
  contentEncoded: fc.constantFrom(false, undefined),
  stamp: fc.constantFrom(undefined, 1_700_000_000),
  backID: fc.constantFrom(undefined, 'fz.a', null),
  action: actions,
  resultsA: fc.record({ scripts_to_run: fc.oneof(scripts, wrong) }),
  stateAA,
});

/** Content sent Base64-encoded, sometimes broken on the way. */
const encoded = fc.tuple(pageObject, fc.constantFrom('good', 'truncated', 'not base64', 'bad utf8')).map(([p, how]) => {
  const html = typeof p.content === 'string' ? p.content : '<p>encoded</p>';
  const b64 = Buffer.from(html, 'utf8').toString('base64');
  const content =
    how === 'good'
      ? b64
      : how === 'truncated'
        ? b64.slice(0, -3)
        : how === 'bad utf8'
          ? Buffer.from([0xc3, 0x28, 0xff, 0xfe]).toString('base64')
          : '%%%not*base64';
  return { ...p, content, contentEncoded: true };
});

/** Answers that are not page objects at all. */
const notPages = fc.constantFrom<unknown>(
  null,
  0,
  false,
  '',
  [],
  [1, 2],
  'text',
  42,
  {},
  { stateAA: null },
  { stateAA: 'x' },
);

const kind = fc.constantFrom('fresh', 'background', 'stored', 'slideback-gone');

interface Outcome {
  current: number;
  loader: string;
  header: string;
  libraryName: string;
  account: string;
  accountWanted: boolean;
  flag: boolean;
}

/** One answer through the engine; resolves once it has been handled. */
async function feed(how: string, answer: unknown): Promise<void> {
  nextBody = JSON.stringify(answer === undefined ? null : answer);
  const sent = await page.evaluate(
    ({ how, raw }) => {
      const V = (window as any).$V;
      const answer = JSON.parse(raw);
      const before = V.ajaxobject;
      if (how === 'stored') {
        V.loadPageData({ rawData: answer, tempid: 1 });
      } else if (how === 'slideback-gone') {
        V.loadPageData({ slideback: 1, gobackid: 'fz.gone.screen', rawData: answer });
      } else {
        V.loadPageData(how === 'background' ? { loadInBackground: 1, fuzz: 1 } : { fuzz: 1 });
      }
      // A stored copy that is no value is no stored copy: the request goes out like a fresh one.
      return V.ajaxobject !== before;
    },
    { how, raw: nextBody },
  );
  if (!sent) return;
  // Its answer has come and been handled, or it was aborted (readyState 0). A load that never
  // ends is left to the checks that follow, which name what is wrong.
  await page
    .waitForFunction((how) => {
      const V = (window as any).$V;
      const state = V.ajaxobject?.readyState;
      return (state === 4 || state === 0) && (how === 'background' || !V.ajaxLoadingFlag);
    }, how)
    .catch(() => {});
}

async function outcome(): Promise<Outcome> {
  return page.evaluate(() => {
    const V = (window as any).$V;
    const loader = document.getElementById('loader');
    const account = document.getElementById('acctButton');
    const p = V.prefs;
    const truthy = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
    return {
      current: document.querySelectorAll('#screen-container > .current').length,
      loader: loader ? getComputedStyle(loader).display : 'none',
      header: document.getElementById('headerMessage')?.innerHTML ?? '',
      // The name is shown as markup: compared as the browser reads that markup.
      libraryName: truthy(p.libraryName)
        ? Object.assign(document.createElement('div'), { innerHTML: String(p.libraryName) }).innerHTML
        : '',
      account: account ? getComputedStyle(account).display : 'none',
      accountWanted:
        p.libraryName !== undefined &&
        p.libraryName !== null &&
        p.libraryName !== '' &&
        truthy(p.account_enabled) &&
        !truthy(p.account_link_disabled),
      flag: !!V.ajaxLoadingFlag,
    };
  });
}

/** The loader's fade ends at once, as a patron who waits would see it; no queue of fades follows. */
async function loaderHidden(): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) a.finish();
  });
  await page.waitForFunction(
    () => {
      const el = document.getElementById('loader');
      return !el || getComputedStyle(el).display === 'none';
    },
    null,
    { polling: 'raf' },
  );
}

it('survives generated and mutated page objects in every kind of handling, then navigates for real', async () => {
  // Said up front: a run that fails in its last navigation, or runs out of time while it shrinks,
  // can still be replayed.
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 2 ** 31);
  console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} runs the same cases)`);
  let cases = 0;
  await fc.assert(
    fc.asyncProperty(
      kind,
      fc.oneof(
        { weight: 8, arbitrary: pageObject },
        { weight: 2, arbitrary: encoded },
        { weight: 1, arbitrary: notPages },
      ),
      async (how, answer) => {
        cases++;
        await feed(how, answer);
        await loaderHidden();
        const o = await outcome();
        expect(errors).toEqual([]);
        expect(o.current).toBe(1);
        if (how !== 'background') expect(o.flag).toBe(false);
        if (o.libraryName) expect(o.header).toBe(o.libraryName);
        expect(o.account !== 'none').toBe(o.accountWanted);
      },
    ),
    { numRuns: runs(150, 10_000), seed },
  );
  figure('fuzzed page objects handled', cases);

  // The real controller again: a search is sent and shown, the loader gone. (The library's top page
  // could come from the cache, where a generated page may now stand for it.)
  nextBody = null;
  await page.evaluate(() => (window as any).$V.loadPageData({ formaction: 'do_search', term: 'dickens', lib: 530 }));
  await page.waitForFunction(() => {
    const V = (window as any).$V;
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    return !V.ajaxLoadingFlag && screen?.querySelector('.resultCount') && screen.getAttribute('varnixid');
  });
  await loaderHidden();
  expect((await outcome()).current).toBe(1);
  expect(errors).toEqual([]);
});
