// The first screen does not wait for the SQLite engine: with the engine's download held back, the
// library selector, a library's home and (on a later start) the last page all show; what the
// client stores meanwhile reaches the database once the engine is in; and a start that cannot
// show its first screen yet shows the loader.
import { afterEach, describe, expect, it } from 'vitest';
import { type BrowserContext, openPage, type Page, phone } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/** Holds every request for the engine's WebAssembly (the page's and the worker's) until released. */
async function holdEngine(ctx: BrowserContext): Promise<{ asked: Promise<void>; release(): Promise<void> }> {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let asked!: () => void;
  const wasAsked = new Promise<void>((r) => {
    asked = r;
  });
  const route = async (r: import('playwright-core').Route) => {
    asked();
    await gate;
    await r.continue().catch(() => undefined);
  };
  await ctx.route(/\/sqlite3-[^/]*\.wasm(\?|$)/, route);
  return {
    asked: wasAsked,
    async release() {
      release();
      await ctx.unroute(/\/sqlite3-[^/]*\.wasm(\?|$)/, route);
    },
  };
}

/** A context whose pages fetch from the network (the service worker would answer from its cache). */
async function newContext(): Promise<BrowserContext> {
  context = await shared.browser.newContext({ ...phone, serviceWorkers: 'block' });
  return context;
}

const databaseOpen = (page: Page) => page.evaluate(() => WebStore.db.database !== null);
const engineIn = (page: Page) => page.evaluate(() => new Promise<void>((done) => WebStore.db.afterOpening(done)));
const currentHeading = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#screen-container > .varnix_state.current h1')?.textContent);

/** The last page's state id has reached the database (a read comes back after the writes before it). */
const lastPageStored = (page: Page) =>
  page.waitForFunction(
    () =>
      new Promise<boolean>((done) =>
        WebStore.db.harvest(
          'stateid',
          undefined,
          (_tx, row) => done(String(row?.value) === String(window.$V.currentid)),
          (_tx, row) => done(String(row?.value) === String(window.$V.currentid)),
        ),
      ),
  );

/** Every row of the key-value table, by domain and key, straight from the open database. */
function databaseRows(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done) =>
        WebStore.db.read('SELECT domain, key FROM keyvaluestore ORDER BY domain, key', [], (_tx, result) =>
          done((result as { rows: Array<{ domain: string; key: string }> }).rows.map((r) => `${r.domain}/${r.key}`)),
        ),
      ),
  );
}

describe('a start with the engine held back', () => {
  it.each([
    ['the library selector', 'index_android.html', 'selector'],
    ["a library's home", 'index_android.html?lib=101', 'Riverbend Public Library'],
    ["an edition's home", 'index_android_451.html', 'Elmbrook Library'],
  ])('shows %s', async (_what, path, expected) => {
    const ctx = await newContext();
    const engine = await holdEngine(ctx);
    const { page, watch } = await openPage(ctx, `${shared.app.url}${path}`, 'initialized');
    await engine.asked;
    if (expected === 'selector') {
      await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    } else {
      expect(String(await (await currentHeading(page)).jsonValue())).toContain(expected);
    }
    expect(await databaseOpen(page)).toBe(false);
    await engine.release();
    await engineIn(page);
    expect(await databaseOpen(page)).toBe(true);
    expect(watch.consoleErrors).toEqual([]);
  });

  it('keeps what was stored before the engine opened, in the database, and starts again from it', async () => {
    const ctx = await newContext();
    let engine = await holdEngine(ctx);
    const first = await openPage(ctx, `${shared.app.url}index_android.html?lib=101`);
    const home = String(await (await currentHeading(first.page)).jsonValue());
    // The page's own writes (its cache entry, the last state id, the home page) and one of ours.
    await first.page.evaluate(() => WebStore.plant('early', { kept: [1, 2] }, 'test-domain'));
    await first.page.waitForFunction(() => {
      const stateid = window.$V.currentid;
      return !!stateid && !!localStorage.getItem('db_start')?.includes(stateid);
    });
    expect(await databaseOpen(first.page)).toBe(false);
    const stateid = await first.page.evaluate(() => String(window.$V.currentid));
    await engine.release();
    await engineIn(first.page);
    expect(await databaseRows(first.page)).toEqual(
      expect.arrayContaining([`cache/${stateid}`, 'libtop/101', 'root/stateid', 'test-domain/early']),
    );
    // Nothing of it went to the local backend instead.
    expect(
      await first.page.evaluate(() => [localStorage.getItem('libtop_101'), localStorage.getItem('test-domain')]),
    ).toEqual([null, null]);
    await first.page.close();

    // The next start shows the last page before the engine is in, and asks the controller nothing.
    engine = await holdEngine(ctx);
    const second = await openPage(ctx, `${shared.app.url}index_android.html`);
    expect(String(await (await currentHeading(second.page)).jsonValue())).toBe(home);
    await engine.asked;
    expect(await databaseOpen(second.page)).toBe(false);
    const early = second.page.evaluate(
      () =>
        new Promise((done) => {
          const both = (_tx: unknown, row: unknown) => done((row as { value?: unknown } | undefined)?.value);
          WebStore.harvest('early', 'test-domain', both, both);
        }),
    );
    await engine.release();
    expect(await early).toEqual({ kept: [1, 2] });
    expect(second.requests).toEqual([]);
    expect(second.watch.consoleErrors).toEqual([]);
  });

  it('shows the loader while the first screen waits, and takes it away when the screen comes', async () => {
    const ctx = await newContext();
    const first = await openPage(ctx, `${shared.app.url}index_android.html?lib=101`);
    await currentHeading(first.page);
    await engineIn(first.page);
    await lastPageStored(first.page);
    // What the start could have read at once is gone: the last page must come from the database.
    await first.page.evaluate(() => localStorage.removeItem('db_start'));
    await first.page.close();

    const engine = await holdEngine(ctx);
    const { page } = await openPage(ctx, `${shared.app.url}index_android.html`);
    await page.waitForFunction(() => {
      const loader = document.getElementById('loader');
      return !!loader && getComputedStyle(loader).display !== 'none' && loader.dataset.loading === '1';
    });
    expect(await page.evaluate(() => document.querySelector('#screen-container > .current')?.id)).toBe('j');
    await engine.release();
    await currentHeading(page);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('loader')!).display === 'none');
  });
});

describe('what the browser receives', () => {
  it('has the shell page, scripts, styles and the engine compressed, each saying that it varies', async () => {
    const ctx = await newContext();
    const page = await ctx.newPage();
    const seen: Array<{ path: string; coding?: string; vary?: string; small: boolean }> = [];
    ctx.on('response', async (r) => {
      const path = new URL(r.url()).pathname;
      if (!/\.(html|js|css|wasm)$/.test(path)) return;
      const headers = await r.allHeaders();
      const small = (await r.body().catch(() => Buffer.alloc(0))).length < 512;
      seen.push({ path, coding: headers['content-encoding'], vary: headers.vary, small });
    });
    await page.goto(`${shared.app.url}index_android.html`);
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    await engineIn(page);
    await page.waitForLoadState('networkidle');
    const kinds = new Set(seen.map((s) => s.path.split('.').pop()));
    expect([...kinds].sort()).toEqual(['css', 'html', 'js', 'wasm']);
    // A file of a few bytes goes as it is: compressing it would save less than its headers.
    for (const s of seen) {
      expect(s, s.path).toMatchObject({ coding: s.small ? undefined : 'br', vary: 'Accept-Encoding' });
    }
    expect(seen.filter((s) => !s.small).length).toBeGreaterThan(3);
  });
});
