// Benchmark of the store in Chromium on the built app (dist/): sizes of the engine's files, opening
// the database, the facade's plant → success time, round trips on both backends, local increments,
// and the journal settings side by side. Run by `npm run bench` (which builds dist/ first).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumPath, devices, launchBrowser, startApp } from '../test/browser/harness';

const dist = resolve(import.meta.dirname, '..', 'dist');
const assets = join(dist, 'assets');

/**
 * Takes the first name in directory order that has both the prefix and the suffix, whatever stands
 * between them, so a prefix must be narrow enough to fit one file. No match throws, which ends the
 * run with a hint to build instead of a table with gaps.
 */
function asset(prefix: string, suffix: string): string {
  const name = readdirSync(assets).find((f) => f.startsWith(prefix) && f.endsWith(suffix));
  if (!name) throw new Error(`no ${prefix}*${suffix} in dist/assets: run the build first`);
  return name;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

function sizes(): Array<[string, string]> {
  return [
    ['sqlite3.wasm', asset('sqlite3', '.wasm')],
    ['database worker', asset('db.worker', '.js')],
    ['client script (main)', asset('main', '.js')],
  ].map(([label, file]) => {
    const bytes = readFileSync(join(assets, file));
    return [label, `${kb(statSync(join(assets, file)).size)} (${kb(gzipSync(bytes).length)} gzipped)`];
  });
}

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. With an even count the upper
 * of the two middle values is taken, not their mean: 200 times give index 100, while five give
 * index 2, the true middle.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * For 200 values and p = 0.9 the index is 180. The cap matters at p = 1, where the product equals
 * the length and would point past the end.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`;

/** A page object of the size the controller sends for a record page. */
const PAGE_OBJECT = {
  stateid: 'lib712.rec.1',
  action: 'parse_record',
  content: `<div class="record">${'<p>Holdings and availability of the record at each branch.</p>'.repeat(80)}</div>`,
  stateAA: { varnixlibraryid: 712, action: 'parse_record', library_name: 'Central Library' },
};

/**
 * A browser with a profile on disk, as a user's browser runs. (A context of `newContext` is a
 * private window, whose origin file system lives in memory behind the browser process, and is
 * much slower to write on this machine.)
 */
async function profileBrowser(options: Parameters<typeof chromium.launchPersistentContext>[1] = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-dev-shm-usage',
    ],
    ...options,
  });
  await prepared(context);
  return {
    context,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Has to run before the context's first page loads, since an init script reaches only documents
 * created after it is added. It then runs again on each navigation, so the reload in main has it
 * too. The same context comes back, which lets a call wrap newContext directly.
 */
async function prepared(context: BrowserContext): Promise<BrowserContext> {
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f');
  return context;
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${url}index_android.html`);
  // Resolves once init has called back and then afterOpening has too, so times taken by callers
  // leave the store's start-up out. The local backend must call back as well, or the Android part
  // of main would wait here.
  await page.evaluate(() => new Promise<void>((done) => WebStore.init(() => WebStore.db.afterOpening(done))));
  return page;
}

/** Sequential facade plants, each waiting for its success: plant → success times. */
function plantTimes(page: Page, count: number, withPrune: boolean, logging: boolean): Promise<number[]> {
  return page.evaluate(
    ([n, prune, log, value]) =>
      new Promise<number[]>((done) => {
        const g = globalThis as unknown as { vxlogging: unknown };
        const before = g.vxlogging;
        g.vxlogging = log;
        const times: number[] = [];
        let i = 0;
        const next = () => {
          const key = `bench.${i}`;
          const started = performance.now();
          WebStore.plant(key, value, 'cache', () => {
            times.push(performance.now() - started);
            // The next plant is asked for only from the success of the last, so one is in flight
            // at a time and no two plants can share a commit.
            if (++i < n) next();
            else {
              g.vxlogging = before;
              done(times);
            }
          });
          // Asked for right after the plant, without waiting for its success. The clock stops at
          // the plant's own callback, so pruning counts only as far as it holds that up.
          if (prune) WebStore.db.prune('cache', 'timestamp', 5);
        };
        next();
      }),
    [count, withPrune, logging, PAGE_OBJECT] as const,
  );
}

/** Twenty plants asked for at once: time until the last success. */
function burst(page: Page): Promise<number> {
  return page.evaluate(
    (value) =>
      new Promise<number>((done) => {
        const g = globalThis as unknown as { vxlogging: unknown };
        g.vxlogging = false;
        const started = performance.now();
        let left = 20;
        for (let i = 0; i < 20; i++) {
          WebStore.plant(`burst.${i}`, value, 'cache', () => {
            if (--left === 0) {
              g.vxlogging = true;
              done(performance.now() - started);
            }
          });
        }
      }),
    PAGE_OBJECT,
  );
}

/** Facade plant + harvest round trips for about `seconds`: round trips per second. */
function roundTrips(page: Page, seconds: number): Promise<{ perSecond: number; database: boolean }> {
  return page.evaluate(
    ([s, value]) =>
      new Promise<{ perSecond: number; database: boolean }>((done) => {
        const g = globalThis as unknown as { vxlogging: unknown };
        g.vxlogging = false;
        const database = WebStore.db.available();
        const started = performance.now();
        let count = 0;
        const finish = () => {
          g.vxlogging = true;
          // Divides by the time that really passed, as the last trip may run over the limit: 500
          // trips in 2.5 s give 200 per second.
          done({ perSecond: count / ((performance.now() - started) / 1000), database });
        };
        if (!database) {
          // Without a database the loop runs in one go and holds the page's thread until the time
          // is up. A trip counts when both calls have returned; the harvest callback is left
          // empty.
          while (performance.now() - started < s * 1000) {
            WebStore.plant(`rt.${count % 50}`, value, 'roundtrip');
            WebStore.harvest(`rt.${count % 50}`, 'roundtrip', () => {});
            count++;
          }
          finish();
          return;
        }
        const next = () => {
          if (performance.now() - started >= s * 1000) {
            finish();
            return;
          }
          // The harvest is asked for without waiting for the plant's success; only the harvest's
          // callback counts the trip and starts the next.
          WebStore.plant(`rt.${count % 50}`, value, 'roundtrip');
          WebStore.harvest(`rt.${count % 50}`, 'roundtrip', () => {
            count++;
            next();
          });
        };
        next();
      }),
    [seconds, { n: 1, text: 'a small record' }] as const,
  );
}

/** Local increments in a domain of 1,000 keys: microseconds per increment. */
function increments(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => {
    const record: Record<string, number> = {};
    for (let i = 0; i < 1000; i++) record[`search term ${i}`] = i;
    // Written straight to localStorage as one JSON object, replacing any earlier record under that
    // key, so that the thousand entries are there before the clock starts.
    localStorage.setItem('searches', JSON.stringify(record));
    const started = performance.now();
    // 37 and 1,000 share no factor, so a thousand steps in a row touch each key once, in scattered
    // order: i = 28 gives 1036 % 1000 = 36. The 2,000 increments main asks for reach each key
    // twice.
    for (let i = 0; i < n; i++) WebStore.local.increment(`search term ${(i * 37) % 1000}`, 1, 'searches');
    return ((performance.now() - started) * 1000) / n;
  }, count);
}

/** The worker on its own, through its messages: commit times with the given settings. */
function journalTimes(page: Page, workerUrl: string, pragmas: string[]): Promise<Record<string, number>> {
  return page.evaluate(
    async ([url, settings, value]) => {
      const w = new Worker(url, { type: 'module' });
      // Each call replaces onmessage and takes the next message as its answer without looking at
      // an id, so a question must be answered before the next one is asked.
      const ask = (message: unknown) =>
        new Promise<{ ok?: boolean; reason?: string; outcomes?: Array<Array<{ ok: boolean }>> }>((answer) => {
          w.onmessage = (e) => answer(e.data);
          w.postMessage(message);
        });
      const opened = await ask({ type: 'open', file: '/journal-bench.sqlite3', pragmas: settings, lockWaitMs: 3000 });
      if (!opened.ok) throw new Error(opened.reason);
      const put = (i: number) => ({ sql: 'INSERT OR REPLACE INTO t VALUES (?, ?)', args: [`k${i % 10}`, value] });
      await ask({
        type: 'batch',
        id: 0,
        transactions: [[{ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)', args: [] }]],
      });
      const single: number[] = [];
      for (let i = 0; i < 40; i++) {
        const started = performance.now();
        const answer = await ask({ type: 'batch', id: i, transactions: [[put(i)]] });
        if (!answer.outcomes?.[0][0].ok) throw new Error('write failed');
        single.push(performance.now() - started);
      }
      const started = performance.now();
      // Twenty transactions go in a single message, so this is one trip to the worker, where the
      // loop above made one for each write.
      await ask({ type: 'batch', id: 99, transactions: Array.from({ length: 20 }, (_, i) => [put(i)]) });
      const grouped = performance.now() - started;
      w.terminate();
      single.sort((a, b) => a - b);
      return { single: single[20], grouped20: grouped };
    },
    [workerUrl, pragmas, JSON.stringify(PAGE_OBJECT)] as const,
  );
}

async function main(): Promise<void> {
  const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
  const rows: Array<[string, string]> = [...sizes()];
  try {
    // Opening: fresh profile (first start) and reload (later starts).
    const firstStarts: number[] = [];
    const laterStarts: number[] = [];
    const initToReady: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A fresh profile makes the first opening create the database; the reload below stays in the
      // same profile and so finds it on disk.
      const profile = await profileBrowser();
      const page = await openApp(profile.context, app.url);
      const info = await page.evaluate(() => WebStore.db.openInfo);
      firstStarts.push(info?.timings?.ready ?? Number.NaN);
      initToReady.push(info?.ms ?? Number.NaN);
      await page.reload();
      // The reload throws away the page's script state, so init has to run and be waited for again
      // before openInfo is read.
      await page.evaluate(() => new Promise<void>((done) => WebStore.init(() => WebStore.db.afterOpening(done))));
      laterStarts.push((await page.evaluate(() => WebStore.db.openInfo?.timings?.ready)) ?? Number.NaN);
      await profile.close();
    }
    rows.push(['worker start → database ready, first start (median of 5)', ms(median(firstStarts))]);
    rows.push(['worker start → database ready, later start (median of 5)', ms(median(laterStarts))]);
    rows.push(['init → database open, main thread (median of 5)', ms(median(initToReady))]);

    // The facade on the database.
    const profile = await profileBrowser();
    const page = await openApp(profile.context, app.url);
    await plantTimes(page, 20, false, false); // warm-up
    const quiet = await plantTimes(page, 200, false, false);
    const logged = await plantTimes(page, 100, false, true);
    const cached = await plantTimes(page, 100, true, false);
    rows.push([
      'facade plant → success, 4.9 KB page (median / p90, logging off)',
      `${ms(median(quiet))} / ${ms(percentile(quiet, 0.9))}`,
    ]);
    rows.push(['facade plant → success, logging on (median)', ms(median(logged))]);
    rows.push(['facade plant + prune (the page cache), plant → success (median)', ms(median(cached))]);
    rows.push(['20 plants asked at once → last success (one commit)', ms(await burst(page))]);
    const dbTrips = await roundTrips(page, 2);
    rows.push([`facade plant+harvest round trips/s, database (${dbTrips.database})`, dbTrips.perSecond.toFixed(0)]);
    rows.push(['local increment in a domain of 1,000 keys', `${(await increments(page, 2000)).toFixed(1)} µs`]);
    await profile.close();

    // The same in a private window (the browser tests' contexts).
    const privateWindow = await prepared(await browser.newContext());
    const privatePage = await openApp(privateWindow, app.url);
    await plantTimes(privatePage, 10, false, false);
    rows.push([
      'facade plant → success in a private window (median)',
      ms(median(await plantTimes(privatePage, 60, false, false))),
    ]);
    await privateWindow.close();

    // The facade on the local backend: an Android web app.
    const android = await profileBrowser({ ...devices['Pixel 7'] });
    const androidPage = await openApp(android.context, app.url);
    const localTrips = await roundTrips(androidPage, 1);
    rows.push([
      `facade plant+harvest round trips/s, local (database ${localTrips.database})`,
      localTrips.perSecond.toFixed(0),
    ]);
    await android.close();

    // Journal settings side by side, on the worker alone (a page of the origin without the app).
    const workerUrl = `${app.url}assets/${asset('db.worker', '.js')}`;
    const variants: Array<[string, string[]]> = [
      ['default rollback journal', []],
      ['exclusive lock, rollback journal', ['PRAGMA locking_mode=EXCLUSIVE']],
      [
        'exclusive lock, write-ahead log, synchronous=NORMAL (used)',
        ['PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'],
      ],
    ];
    const results: Array<[string, Record<string, number>]> = [];
    // Each variant needs its own profile: the file name is the same for all, CREATE TABLE would
    // fail on a table already there, and write-ahead logging, once set, stays with a database
    // file.
    for (const [label, pragmas] of variants) {
      const ctx = await profileBrowser();
      const blank = await ctx.context.newPage();
      // The route has to stand before goto, since it answers the page's request itself. Being
      // under the app's address, the page may start the worker from there, which a page of another
      // origin may not.
      await blank.route(`${app.url}bench-blank.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
      );
      await blank.goto(`${app.url}bench-blank.html`);
      results.push([label, await journalTimes(blank, workerUrl, pragmas)]);
      await ctx.close();
    }
    // The first variant is the yardstick, so the default settings must stay first in the list. If
    // it takes 4 ms and another 1 ms, the other's row says 4.0×.
    const base = results[0][1].single;
    for (const [label, r] of results) {
      rows.push([
        `one-row commit, ${label}`,
        `${ms(r.single)} (${(base / r.single).toFixed(1)}× the default's speed); 20 in one commit ${ms(r.grouped20)}`,
      ]);
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const width = Math.max(...rows.map(([l]) => l.length));
  console.log('store benchmark (Chromium, built client)');
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

// A rejection here ends the process with a non-zero code, which scripts/bench.mjs counts as a
// failed benchmark.
await main();
