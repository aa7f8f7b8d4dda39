// The client in headless Chromium at phone size against the reference controller, each figure
// side by side with its rival in the same run (sides alternate, A/B/A/B): showing a fresh page
// against a bare fetch + parse + insert of the same answer; navigating records against full page
// loads and against Turbo Drive over the same records as whole documents; back; start with each
// store backend; memory after 20 and 300 navigations. Run by `npm run bench`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { documentPath, startServer } from '../server/app';
import { chromiumPath, devices, phone, startApp } from '../test/browser/harness';
import { alternate, median, ms, printTable, type Row, ratio, spread, versus } from './lib';
import { SHOW_HELPERS } from './showHelpers';

/** The app object, in the page. */
declare const $V: import('../src/app/types').App;

/**
 * An ES module has no `require` of its own. This one is used only to find where a package is
 * installed.
 */
const require = createRequire(import.meta.url);
/**
 * Read as text because `turboPage` injects it into the page as a script. The path goes through the
 * package's `package.json`, whose folder holds `dist`.
 */
const turboSource = readFileSync(
  join(dirname(require.resolve('@hotwired/turbo/package.json')), 'dist', 'turbo.es2017-umd.js'),
  'utf8',
);

/**
 * Sent as `md_id` with record requests and as `varnixlibraryid` when the client opens the library,
 * so the sides ask for records of the same library.
 */
const LIBRARY = 101;
/**
 * Any non-empty value switches this on, "0" included, since only the presence of text is tested.
 */
const quick = !!process.env.BENCH_QUICK;
/**
 * A base that some parts multiply: with 5, `freshPage` asks for 10 rounds in its first comparison
 * and `back` for 15.
 */
const ROUNDS = quick ? 2 : 5;

// In-page helpers, as plain script text (no bundler helpers reach the page).
const CLIENT_HELPERS = `${SHOW_HELPERS}
window.__controllerRequests = () =>
  performance.getEntriesByType('resource').filter((e) => e.name.includes('/varnix/controller.php')).length;
`;

/** Marks when a whole document is shown: parsed, its style sheets applied, laid out. */
const DOCUMENT_SHOWN = `
document.addEventListener('DOMContentLoaded', () => {
  const sheets = [...document.querySelectorAll('link[rel=stylesheet]')];
  Promise.all(sheets.map((l) => l.sheet ? 0 : new Promise((r) => { l.addEventListener('load', r); l.addEventListener('error', r); })))
    .then(() => { void document.body.offsetHeight; window.__shownAt = performance.timeOrigin + performance.now(); });
});
`;

/** Marks when the first screen of the client is shown: the library selector, or a cached page. */
const FIRST_SCREEN = `
(() => {
  const seen = () => {
    const body = document.body;
    if (!body) return null;
    if (body.classList.contains('virgin')) return 'selector';
    const s = document.querySelector('#screen-container > .varnix_state.current[varnixid]');
    return s && s.childElementCount > 0 ? 'page' : null;
  };
  const mo = new MutationObserver(() => {
    const what = seen();
    if (!what) return;
    void document.body.offsetHeight;
    window.__firstScreen = { what, at: performance.now() };
    mo.disconnect();
  });
  mo.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'varnixid'] });
})();
`;

/**
 * Shared by the persistent profile and the plain browsers, so the compared sides run with the same
 * switches. `--disable-dev-shm-usage` makes Chromium keep shared memory in temporary files, as
 * /dev/shm can be too small in a container.
 */
const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-dev-shm-usage',
];

/** A browser profile on disk, as a user's browser runs (OPFS in memory is not what phones have). */
async function profile(options: Parameters<typeof chromium.launchPersistentContext>[1] = {}) {
  // A new directory per call, so a profile starts with an empty store and nothing carries over
  // from an earlier part.
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-bench-'));
  // `options` is spread last and therefore wins over `phone`. `start` relies on this to replace
  // the user agent.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ARGS,
    ...phone,
    ...options,
  });
  return {
    context,
    // The order matters: the browser still has files open in the directory until its context has
    // closed, so the removal comes second.
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the client and returns once its start-up work is over, so that none of it falls into the
 * first measured figure. The init script has to be added before `goto`, because it only reaches
 * documents loaded afterwards.
 */
async function openClient(context: BrowserContext, base: string): Promise<Page> {
  await context.addInitScript(CLIENT_HELPERS);
  // A persistent context normally opens with a page already there. That one is reused, and a new
  // one is made only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}index_android.html`);
  // Start-up done: its last step, choosing the first screen from the store, has answered.
  await page.waitForFunction(() => $V.initialized === true);
  // The value read is thrown away. Both callbacks resolve the promise, so a read that fails ends
  // the wait just as one that succeeds.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        WebStore.harvest(
          'stateid',
          undefined,
          () => done(),
          () => done(),
        ),
      ),
  );
  return page;
}

/**
 * The client's form of the request that `docUrl` writes as a query string. Keep the three values
 * the same in both, or the sides would no longer show the same record.
 */
const recordParams = (rec: number) => ({ formaction: 'do_fullpage', rec, md_id: LIBRARY });
/**
 * Calls the helper that the init script put on `window` and passes on the number it resolves to.
 * The parameters are serialised on their way into the page, so they must be plain data.
 */
const showInClient = (page: Page, params: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as { __benchShow(p: unknown): Promise<number> }).__benchShow(p), params);

/**
 * Shows records one directly after another with no wait for idle between them, unlike
 * `settledRecords`. What one page leaves behind can therefore count in the next figure.
 */
async function clientRecords(page: Page, recs: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const rec of recs) out.push(await showInClient(page, recordParams(rec)));
  return out;
}

/**
 * Waits until the page is idle, as a patron's next tap finds it: the bookkeeping that showing
 * the last page left for the task after it has run, and the store has answered everything asked.
 */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() =>
          WebStore.harvest(
            'stateid',
            undefined,
            () => done(),
            () => done(),
          ),
        ),
      ),
  );

/** Fresh record pages, each shown from an idle page. */
async function settledRecords(page: Page, recs: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const rec of recs) {
    // Awaited before the measured call begins, so the waiting itself is not part of the number
    // pushed.
    await settled(page);
    out.push(await showInClient(page, recordParams(rec)));
  }
  return out;
}

/**
 * `base` ends in a slash, so the leading one of `documentPath` is cut off to avoid a double slash.
 */
const docUrl = (base: string, rec: number) =>
  `${base}${documentPath.slice(1)}?formaction=do_fullpage&rec=${rec}&md_id=${LIBRARY}`;

/**
 * Times real navigations, which begin in one document and end in another. `performance.now()`
 * restarts with each document, so both ends are stored as `timeOrigin + now()`. With an old origin
 * of 1000 and a click at 500 the start is 1500; a new origin of 1520 and a page shown at 80 give
 * 1600, so the load took 100 ms. The page must come from `documentPage`, whose script sets
 * `__shownAt`.
 */
async function fullLoads(page: Page, base: string, recs: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const rec of recs) {
    const url = docUrl(base, rec);
    // Both are started together, so the wait for the URL is already listening when the page begins
    // to leave.
    await Promise.all([
      page.waitForURL(url, { waitUntil: 'domcontentloaded' }),
      page.evaluate((u) => {
        // The timeout lets `evaluate` return first. Navigating inside the call could destroy the
        // context it still has to answer from.
        setTimeout(() => {
          // Session storage survives a navigation within the same origin and tab, while a variable
          // on `window` would be gone with the old document.
          sessionStorage.setItem('benchStart', String(performance.timeOrigin + performance.now()));
          location.href = u;
        });
      }, url),
    ]);
    // The new document has a new `window`, so a value left by the previous load cannot satisfy
    // this wait.
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
    out.push(
      await page.evaluate(
        () => (window as unknown as { __shownAt: number }).__shownAt - Number(sessionStorage.getItem('benchStart')),
      ),
    );
  }
  return out;
}

/**
 * Turbo swaps the body inside one living document, so a single `performance.now()` clock covers
 * the whole visit and no session storage is needed.
 */
async function turboVisits(page: Page, base: string, recs: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const rec of recs) {
    out.push(
      await page.evaluate(
        (u) =>
          new Promise<number>((done) => {
            const t0 = performance.now();
            // Registered before the visit starts so the event cannot be missed, and with `once` so
            // that it does not fire again for the next record.
            document.addEventListener(
              'turbo:load',
              () => {
                // Reading `offsetHeight` forces a synchronous layout, so its cost lands inside the
                // figure as it does on the other sides.
                void document.body.offsetHeight;
                done(performance.now() - t0);
              },
              { once: true },
            );
            (window as unknown as { Turbo: { visit(u: string): void } }).Turbo.visit(u);
          }),
        docUrl(base, rec),
      ),
    );
  }
  return out;
}

/**
 * Returns a page standing on record 1 with Turbo running. The wait for `Turbo.visit` is needed
 * because the script runs only at `DOMContentLoaded`.
 */
async function turboPage(context: BrowserContext, base: string): Promise<Page> {
  // Turbo starts once the first document is parsed (it needs the head); later visits are its own.
  await context.addInitScript(`document.addEventListener('DOMContentLoaded', function () {\n${turboSource}\n});`);
  const page = await context.newPage();
  await page.goto(docUrl(base, 1));
  await page.waitForFunction(
    () => typeof (window as unknown as { Turbo?: { visit?: unknown } }).Turbo?.visit === 'function',
  );
  return page;
}

/**
 * The script is added to the context, not to one document, so each later load in `fullLoads` also
 * sets its own `__shownAt`.
 */
async function documentPage(context: BrowserContext, base: string): Promise<Page> {
  await context.addInitScript(DOCUMENT_SHOWN);
  const page = await context.newPage();
  await page.goto(docUrl(base, 1));
  return page;
}

/** Record ids in a fixed shuffled order: every navigation is to a page not yet seen in its side. */
function recordSequence(count: number, from = 1): number[] {
  // 97 and 533 share no factor, so up to 533 entries come out without a repeat, with ids from 1 to
  // 533. From 1 the list runs 2, 99, 196, 293, 390, 487 and then wraps: 1 + 6 × 97 = 583, less 533
  // is 50, plus 1 is 51.
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(((from + i * 97) % 533) + 1);
  return out;
}

/**
 * Runs in the client's own page and waits for idle in the same way as `settledRecords`, so both
 * sides start from the same state.
 */
async function bareRecords(page: Page, urls: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const url of urls) {
    await settled(page);
    out.push(
      await page.evaluate(
        (u) => (window as unknown as { __benchBare(u: string): Promise<number> }).__benchBare(u),
        url,
      ),
    );
  }
  return out;
}

/**
 * Sets the page's global flag. It stays as set until the next call or a new document.
 */
const setLogging = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    (globalThis as unknown as { vxlogging: boolean }).vxlogging = v;
  }, on);

async function freshPage(base: string): Promise<Row[]> {
  const p = await profile();
  try {
    const page = await openClient(p.context, base);
    // The library is opened before any record is asked for, as in the other parts.
    await showInClient(page, { varnixlibraryid: LIBRARY });
    // Warm-up, which also gives each record the URL the client asks for.
    const recs = recordSequence(10);
    const urls: string[] = [];
    for (const rec of recs) {
      await showInClient(page, recordParams(rec));
      // Read directly after its record was shown, while the last request is still that one, so
      // `urls` keeps the order of `recs`.
      urls.push(await page.evaluate(() => String($V.lastRequestParams?.url)));
    }
    const runs = await alternate(ROUNDS * 2, {
      client: () => settledRecords(page, recs),
      bare: () => bareRecords(page, urls),
    });
    // The log harness writes about eight console lines per page; with a debugger attached (as
    // here) each costs more than on a phone. The same again with logging switched off:
    const quiet = await alternate(ROUNDS, {
      client: async () => {
        // Off only for the client's turn and on again before returning, so the state is the same
        // whenever a turn begins. The switches themselves lie outside the timed calls.
        await setLogging(page, false);
        const out = await settledRecords(page, recs);
        await setLogging(page, true);
        return out;
      },
      bare: () => bareRecords(page, urls),
    });
    return [
      versus(
        'fresh record page, request → screen laid out (goal ≤ 1.25×)',
        runs.client,
        runs.bare,
        'bare fetch+parse+insert',
      ),
      versus('the same with logging switched off', quiet.client, quiet.bare, 'bare fetch+parse+insert'),
    ];
  } finally {
    await p.close();
  }
}

async function navigation(base: string): Promise<Row[]> {
  const p = await profile();
  // A second browser without a profile on disk holds the rivals. Each gets its own context, which
  // keeps Turbo's script out of the plain documents and the shown marker out of Turbo's page.
  const plain = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  try {
    const client = await openClient(p.context, base);
    await showInClient(client, { varnixlibraryid: LIBRARY });
    const docs = await documentPage(await plain.newContext(phone), base);
    const turbo = await turboPage(await plain.newContext(phone), base);
    // Each side walks the same eight records in a round; a round's records are new to every side.
    const recs = (round: number) => recordSequence(8, 3 + 8 * round);
    // The round number goes to all three sides and picks the same records: round 0 begins at id 4,
    // round 1 at id 12.
    const runs = await alternate(ROUNDS, {
      client: (r) => clientRecords(client, recs(r)),
      full: (r) => fullLoads(docs, base, recs(r)),
      turbo: (r) => turboVisits(turbo, base, recs(r)),
    });
    return [
      versus('record navigation: client vs full page load (goal ≤ 0.50×)', runs.client, runs.full, 'full page load'),
      versus('record navigation: client vs Turbo Drive (goal ≤ 1.00×)', runs.client, runs.turbo, 'Turbo Drive'),
      versus('record navigation: Turbo Drive vs full page load', runs.turbo, runs.full, 'full page load'),
    ];
  } finally {
    await p.close();
    await plain.close();
  }
}

async function back(base: string): Promise<Row[]> {
  const p = await profile();
  const plain = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  try {
    const client = await openClient(p.context, base);
    await showInClient(client, { varnixlibraryid: LIBRARY });
    const turbo = await turboPage(await plain.newContext(phone), base);
    // Filled by both kinds of back press, button and key. The last row reports the maximum, so a
    // single press that asked the controller would show.
    const requests: number[] = [];
    /** Two fresh pages, then back by the top bar's button or by the web view's own back key. */
    const clientBack = async (r: number, how: 'button' | 'key') => {
      // The two kinds use separate ranges so that neither finds the other's pages: in round 0 the
      // button gets ids 201 and 298, the key 401 and 498.
      const [a, b] = recordSequence(2, (how === 'button' ? 200 : 400) + 2 * r);
      // The order sets up the measurement: b is on screen, and going back has to restore a.
      await showInClient(client, recordParams(a));
      await showInClient(client, recordParams(b));
      await client.waitForTimeout(20); // the web view's history entry for b is in place
      // The whole press is timed inside the page, so the round trip between this process and the
      // browser is not counted.
      const result = await client.evaluate(
        (key) =>
          new Promise<{ t: number; requests: number }>((done) => {
            const w = window as unknown as { __controllerRequests(): number };
            const before = w.__controllerRequests();
            const t0 = performance.now();
            // The handler is wrapped for one call to learn when the earlier page has been loaded.
            // The wrapper puts the original back before running it, so a later press finds no
            // leftover wrapper.
            const orig = $V.handleDataLoad;
            $V.handleDataLoad = (...args: Parameters<typeof orig>) => {
              $V.handleDataLoad = orig;
              orig(...args);
              void document.body.offsetHeight;
              // Taken before the 50 ms pause below. The pause only gives a late controller request
              // time to appear in the count and does not add to the time.
              const t = performance.now() - t0;
              setTimeout(() => done({ t, requests: w.__controllerRequests() - before }), 50);
            };
            if (key) history.back();
            else $V.handleBackButton(null, $V.currentPage?.backid as string);
          }),
        how === 'key',
      );
      requests.push(result.requests);
      return result.t;
    };
    const runs = await alternate(ROUNDS * 3, {
      client: (r) => clientBack(r, 'button'),
      key: (r) => clientBack(r, 'key'),
      // Uses the same ids as the button side for the round. The times of the two visits are
      // dropped, and only the way back is returned.
      turbo: async (r) => {
        const [a, b] = recordSequence(2, 200 + 2 * r);
        await turboVisits(turbo, base, [a, b]);
        return turbo.evaluate(
          () =>
            new Promise<number>((done) => {
              const t0 = performance.now();
              // Turbo fires this event after a restored visit as well, so it marks the end of
              // going back too.
              document.addEventListener(
                'turbo:load',
                () => {
                  void document.body.offsetHeight;
                  done(performance.now() - t0);
                },
                { once: true },
              );
              history.back();
            }),
        );
      },
    });
    return [
      versus('back button, press → earlier page restored (goal ≤ 8 ms)', runs.client, runs.turbo, 'Turbo Drive back'),
      versus("web view's back key → earlier page restored", runs.key, runs.turbo, 'Turbo Drive back'),
      ['back: controller requests per back press', `max ${Math.max(...requests)} (goal 0)`],
    ];
  } finally {
    await p.close();
    await plain.close();
  }
}

/**
 * Measures two starts per backend and round: one with an empty profile, which should reach the
 * library selector, and one after a reload, which should find the cached page. A start that shows
 * something else is left out of the medians instead of being mixed in.
 */
async function start(base: string): Promise<Row[]> {
  // Spread into the profile's options, so the user agent is the only thing that differs between
  // the two.
  const backends = {
    database: {},
    local: { userAgent: devices['Pixel 7'].userAgent },
  } as const;
  const selector: Record<string, number[]> = { database: [], local: [] };
  const cached: Record<string, number[]> = { database: [], local: [] };
  const openMs: number[] = [];
  const documentLoads: number[] = [];
  // `at` counts from the document's own time origin, so it covers loading the page and its
  // scripts, not just the client's code.
  const first = async (page: Page) => {
    await page.waitForFunction(() => !!(window as unknown as { __firstScreen?: unknown }).__firstScreen);
    return page.evaluate(() => (window as unknown as { __firstScreen: { what: string; at: number } }).__firstScreen);
  };
  const plain = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const docs = await plain.newContext(phone);
  await docs.addInitScript(DOCUMENT_SHOWN);
  const docPage = await docs.newPage();
  for (let r = 0; r < ROUNDS; r++) {
    // The loop alternates by hand: even rounds start with the database, odd ones with the local
    // store, so neither always runs first on a cold machine.
    const order = (r % 2 === 0 ? ['database', 'local'] : ['local', 'database']) as Array<keyof typeof backends>;
    for (const name of order) {
      const p = await profile(backends[name]);
      try {
        // Must be in place before `goto`, as the observer has to watch the document from its
        // beginning.
        await p.context.addInitScript(FIRST_SCREEN);
        await p.context.addInitScript(CLIENT_HELPERS);
        const page = p.context.pages()[0] ?? (await p.context.newPage());
        await page.goto(`${base}index_android.html`);
        const s = await first(page);
        if (s.what === 'selector') selector[name].push(s.at);
        // Waits until the store has opened its backend, so that `openInfo` is read only after the
        // opening is over.
        await page.evaluate(() => new Promise<void>((done) => WebStore.init(() => WebStore.db.afterOpening(done))));
        if (name === 'database') {
          const info = await page.evaluate(() => WebStore.db.openInfo);
          if (info?.ms !== undefined) openMs.push(info.ms);
        }
        // These two steps give the store a last page to come back to after the reload.
        await showInClient(page, { varnixlibraryid: LIBRARY });
        await showInClient(page, recordParams(5 + r));
        await page.waitForTimeout(300); // the page cache write lands
        // Keeps the profile but makes a new document: the init scripts run again, `__firstScreen`
        // is empty and the clock starts anew.
        await page.reload();
        const c = await first(page);
        if (c.what === 'page') cached[name].push(c.at);
      } finally {
        await p.close();
      }
    }
    // The same record as the client's cached page in this round, which makes the reference
    // comparable.
    await docPage.goto(docUrl(base, 5 + r));
    await docPage.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
    // Subtracting the origin leaves the time since this navigation began: shown at 2130 with an
    // origin of 2000 gives 130 ms.
    documentLoads.push(
      await docPage.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt - performance.timeOrigin),
    );
  }
  await plain.close();
  return [
    versus('first start → library selector, database backend', selector.database, selector.local, 'local backend'),
    versus('later start → cached last page, database backend', cached.database, cached.local, 'local backend'),
    spread('first start → library selector, local backend', selector.local),
    spread('later start → cached last page, local backend', cached.local),
    [
      "database's share: init → database open (main thread)",
      `median ${ms(median(openMs))}; ${ratio(median(openMs), median(cached.database))} of the later start`,
    ],
    spread('reference: full page load of a record document → shown', documentLoads),
  ];
}

/**
 * Takes a snapshot of what a page still holds. Garbage is collected first, twice, so that objects
 * the first pass only released can go in the second. Without this, the figures would depend on
 * when the engine last cleaned up.
 */
async function heap(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  // Counts only what is attached to the document, while the counter above also includes detached
  // nodes that are still held. Nodes growing while elements stay level points to pages kept alive
  // by a reference.
  const dom = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    screens: document.querySelectorAll('#screen-container > div').length,
  }));
  return { heap: usage.usedSize, nodes: counters.nodes, ...dom };
}

async function memory(base: string): Promise<Row[]> {
  const p = await profile();
  const plain = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  try {
    const client = await openClient(p.context, base);
    await showInClient(client, { varnixlibraryid: LIBRARY });
    const turbo = await turboPage(await plain.newContext(phone), base);
    // 300 is below the 533 ids of the sequence, so no record repeats and growth cannot be hidden
    // by revisits.
    const recs = recordSequence(300, 11);
    await clientRecords(client, recs.slice(0, 20));
    await turboVisits(turbo, base, recs.slice(0, 20));
    const c20 = await heap(client);
    const t20 = await heap(turbo);
    // Seven batches of 40 take both sides from 20 to 300 in turns: the first covers indexes 20 to
    // 59, the last 260 to 299.
    for (let i = 20; i < 300; i += 40) {
      await clientRecords(client, recs.slice(i, i + 40));
      await turboVisits(turbo, base, recs.slice(i, i + 40));
    }
    const c300 = await heap(client);
    const t300 = await heap(turbo);
    // Divides by 1024 × 1024, so 3,145,728 bytes print as "3.00 MB".
    const mb = (b: number) => `${(b / 1048576).toFixed(2)} MB`;
    const line = (m: typeof c20) =>
      `heap ${mb(m.heap)}, ${m.nodes} DOM nodes, ${m.elements} elements, ${m.screens} screens`;
    return [
      ['client after 20 navigations', line(c20)],
      ['client after 300 navigations', line(c300)],
      [
        'client 300 ÷ 20 (goal ≤ 2×)',
        `heap ${ratio(c300.heap, c20.heap)}, DOM nodes ${ratio(c300.nodes, c20.nodes)}, elements ${ratio(c300.elements, c20.elements)}`,
      ],
      ['Turbo Drive after 20 navigations', line(t20)],
      ['Turbo Drive after 300 navigations', line(t300)],
      [
        'Turbo Drive 300 ÷ 20',
        `heap ${ratio(t300.heap, t20.heap)}, DOM nodes ${ratio(t300.nodes, t20.nodes)}, elements ${ratio(t300.elements, t20.elements)}`,
      ],
      [
        'client ÷ Turbo Drive after 300',
        `heap ${ratio(c300.heap, t300.heap)}, DOM nodes ${ratio(c300.nodes, t300.nodes)}`,
      ],
    ];
  } finally {
    await p.close();
    await plain.close();
  }
}

async function main(): Promise<void> {
  // BENCH_DIST serves another build of the client (an earlier one, say) for a before and after.
  const dist = process.env.BENCH_DIST;
  // Port 0 lets the system choose a free port, which is why the parts get their address from
  // `app.url`.
  const app = dist ? await startServer({ port: 0, host: '127.0.0.1', distDir: resolve(dist) }) : await startApp();
  // A comma-separated list matched exactly, without trimming: "fresh,back" runs two parts. When
  // the variable is unset, everything runs.
  const only = process.env.BENCH_ONLY?.split(',');
  const parts: Array<[string, (base: string) => Promise<Row[]>]> = [
    ['fresh', freshPage],
    ['navigation', navigation],
    ['back', back],
    ['start', start],
    ['memory', memory],
  ];
  try {
    for (const [name, run] of parts) {
      if (only && !only.includes(name)) continue;
      // The part runs to its end before the table is printed, so one that throws prints nothing,
      // and the error skips the parts after it.
      printTable(
        `client: ${name} (Chromium ${phone.viewport.width}×${phone.viewport.height}, medians / p90)`,
        await run(app.url),
      );
    }
  } finally {
    // Runs after a failed part too, since a server left listening would keep the process alive.
    await app.close();
  }
}

await main();
