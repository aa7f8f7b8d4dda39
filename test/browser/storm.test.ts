import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { type FaultKind, faultKinds } from '../../server/faults';
import { figure, runs, soak } from '../figures';
import { type Browser, launchBrowser, type Page, phone } from './harness';

// A storm of navigations against the controller in its network fault mode: answers that never come,
// 500s, JSON cut short, HTML error pages, slow answers and reset connections. Only the last requested
// page may be shown, the loader never stays, the loading flag ends clear, and every failure with an
// answer that the client saw (not one it had already given up for a newer page) is reported once;
// one without an answer is the network's, and reported never.

let browser: Browser;
let app: Awaited<ReturnType<typeof startServer>>;
/** The fault of each storm navigation, by its number; the test chooses them. */
const planned = new Map<number, FaultKind | undefined>();
let records: Array<{ id: number; title: string }> = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([
    launchBrowser(),
    startServer({
      port: 0,
      host: '127.0.0.1',
      faults: {
        rate: 0,
        slowMs: 150,
        holdMs: 10_000,
        choose: (_n, url) => {
          const nav = url.searchParams.get('storm');
          return nav === null ? undefined : planned.get(Number(nav));
        },
      },
    }),
  ]);
  records = app.db.prepare('SELECT id, title FROM records ORDER BY id LIMIT 40').all() as typeof records;
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface StormResult {
  /** Navigations whose answer or failure had come before the next one started. */
  completed: number[];
  heading: string;
  varnixid: string | null;
  currentid: string | null;
  currentScreens: number;
  flag: boolean;
  loader: string;
}

async function storm(page: Page, gaps: number[], lastRec: number): Promise<StormResult> {
  return page.evaluate(
    async ({ gaps, recs, lastRec }) => {
      const V = (window as any).$V;
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const completed: number[] = [];
      const count = gaps.length + 1;
      for (let i = 0; i < count; i++) {
        const rec = i === count - 1 ? lastRec : recs[i % recs.length];
        V.loadPageData({ formaction: 'do_fullpage', rec, lib: 530, storm: i });
        const handle = V.ajaxobject;
        if (i < count - 1) {
          await wait(gaps[i]!);
          if (handle.readyState === 4) completed.push(i);
        } else {
          while (V.ajaxLoadingFlag || handle.readyState !== 4) await wait(10);
          completed.push(i);
        }
      }
      // The fade that runs ends at once; no queue of older fades follows it.
      for (const a of document.getAnimations()) a.finish();
      const loaderShown = () => {
        const el = document.getElementById('loader');
        return !!el && getComputedStyle(el).display !== 'none';
      };
      for (let i = 0; i < 50 && loaderShown(); i++) await new Promise((r) => requestAnimationFrame(r));
      const screen = document.querySelector('#screen-container > .current') as HTMLElement | null;
      const loader = document.getElementById('loader');
      return {
        completed,
        heading: screen?.querySelector('h1')?.textContent?.trim() ?? '',
        varnixid: screen?.getAttribute('varnixid') ?? null,
        currentid: V.currentid === null ? null : String(V.cleanID(V.currentid)),
        currentScreens: document.querySelectorAll('#screen-container > .current').length,
        flag: !!V.ajaxLoadingFlag,
        loader: loader ? getComputedStyle(loader).display : 'none',
      };
    },
    { gaps, recs: records.slice(1).map((r) => r.id), lastRec },
  );
}

const failing = new Set<FaultKind>(['timeout', 'status500', 'truncated', 'htmlError', 'reset']);
/** The failures with an answer: the server's, reported. Those without one are the network's: offline, not reported. */
const answered = new Set<FaultKind>(['status500', 'truncated', 'htmlError']);

it('after a storm of navigations under network faults shows only the last page and reports each seen failure once', async () => {
  let storms = 0;
  let navigations = 0;
  let faultsMet = 0;
  let reportsSeen = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.oneof(fc.constant(undefined), fc.constantFrom(...faultKinds)), { minLength: 99, maxLength: 99 }),
      fc.constantFrom(undefined, 'slow', 'status500', 'truncated', 'htmlError', 'reset'),
      fc.array(fc.integer({ min: 0, max: 25 }), { minLength: 99, maxLength: 99 }),
      async (faults, lastFault, gaps) => {
        planned.clear();
        for (const [i, f] of faults.entries()) planned.set(i, f);
        planned.set(99, lastFault as FaultKind | undefined);
        const context = await browser.newContext({ ...phone });
        try {
          const page = await context.newPage();
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(String(e)));
          const reports: string[] = [];
          await page.route(/\/m\/zo_errorlog\.php$/, (route) => {
            const body = new URLSearchParams(route.request().postData() ?? '');
            const report = JSON.parse(body.get('jparams') ?? '{}');
            reports.push(String(report.lastRequestParams?.url ?? ''));
            return route.fulfill({ status: 200, body: '' });
          });
          await page.goto(`${app.url}index_android.html`);
          await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));

          const result = await storm(page, gaps, records[0]!.id);
          await page.waitForLoadState('networkidle');
          storms++;
          navigations += 100;
          faultsMet += [...planned.values()].filter(Boolean).length;
          reportsSeen += reports.length;

          expect(errors).toEqual([]);
          expect(result.flag).toBe(false);
          expect(result.loader).toBe('none');
          expect(result.currentScreens).toBe(1);
          // The screen shown is the current page's, and it is the last one unless that one failed.
          expect(result.varnixid).toBe(result.currentid);
          if (lastFault && failing.has(lastFault as FaultKind)) expect(result.heading).not.toBe(records[0]!.title);
          else expect(result.heading).toBe(records[0]!.title);

          const seenFailures = result.completed.filter((i) => answered.has(planned.get(i) as FaultKind));
          const reported = reports.map((url) => Number(/[?&]storm=(\d+)/.exec(url)?.[1] ?? -1)).sort((a, b) => a - b);
          expect(reported).toEqual(seenFailures);
        } finally {
          await context.close();
        }
      },
    ),
    { numRuns: runs(2, 60), endOnFailure: soak },
  );
  figure('navigation storms', { storms, navigations, faultsMet, reportsSeen });
});

it.each([
  ['the last page of the last run', false],
  ['a library top page', true],
])('drops %s that the store answers after a newer page was asked for', async (_name, topPage) => {
  planned.clear();
  const context = await browser.newContext({ ...phone });
  try {
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/varnix/controller.php')) asked.push(new URL(r.url()).search);
    });
    await page.goto(`${app.url}index_android.html`);
    if (topPage) {
      await page.waitForFunction(() => (window as any).$V?.history && (window as any).WebStore.db.available());
      await page.evaluate(() => (window as any).$V.requestLibTop(531));
      await page.waitForFunction(
        () => !(window as any).$V.ajaxLoadingFlag && (window as any).$V.currentPage?.stateAA?.varnixlibraryid === 531,
      );
      // The top page is read from the database, which answers later; the search is asked for at once.
      await page.evaluate(() => {
        const V = (window as any).$V;
        V.requestLibTop(530);
        V.loadPageData({ formaction: 'do_search', term: 'dickens', lib: 530 });
      });
    } else {
      // At start the last page is looked up in the database; the patron searches before it answers.
      await page.waitForFunction(
        () => typeof (window as any).$V?.loadPageData === 'function' && (window as any).$V.history,
      );
      await page.evaluate(() =>
        (window as any).$V.loadPageData({ formaction: 'do_search', term: 'dickens', lib: 530 }),
      );
    }
    await page.waitForFunction(
      () =>
        !(window as any).$V.ajaxLoadingFlag &&
        document.querySelector('#screen-container > .current .resultCount') !== null,
    );
    // The database answers in order: once a later read is answered, the top page's read was too.
    await page.evaluate(() => new Promise((done) => (window as any).WebStore.harvest('530', 'libtop', done, done)));
    expect(asked.filter((s) => s.includes('varnixlibraryid=530'))).toEqual([]);
    expect(await page.locator('#screen-container > .current .resultCount').count()).toBe(1);
  } finally {
    await context.close();
  }
});
