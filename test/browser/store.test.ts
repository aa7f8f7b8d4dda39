// The store in Chromium, driven through window.WebStore of the built app: SQLite in its worker on
// the origin's private file system, the local backend, two tabs of one browser, and the vault.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Browser,
  type BrowserContext,
  chromiumPath,
  devices,
  launchBrowser,
  type Page,
  startApp,
} from './harness';

let browser: Browser;
/**
 * The URL ends in a slash, as the tests append `index_android.html` to it directly.
 */
let app: { url: string; close(): Promise<void> };
/**
 * Holds each context made by newContext, so that afterAll can close it even when its test failed
 * halfway. The restart test's persistent contexts are not listed here; that test closes them
 * itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  // A close that rejects is swallowed, since one rejection would make Promise.all reject and skip
  // the closing of the browser and the server.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  // If beforeAll failed, neither variable was assigned, so both closes tolerate undefined.
  await browser?.close();
  await app?.close();
});

/**
 * Each context has its own storage, so a test starts without rows or local entries from another.
 * Pages that must share storage, as in the two-tab test, have to come from one context.
 */
async function newContext(options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  contexts.push(context);
  return context;
}

/** The console lines of a page, as texts. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  // The listener sees only what is logged after it is attached, so call this before the page
  // navigates. The returned array is live and keeps growing; callers that want to empty it must do
  // so in place.
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Opens the app and waits until the store has opened its database or knows it cannot. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${app.url}index_android.html`);
  await storeReady(page);
  return page;
}

function storeReady(page: Page): Promise<void> {
  // Two waits are nested: first for init to continue, then for the opening to be settled. Settled
  // does not mean usable, as the test without a worker passes through here too, so tests check
  // available() separately.
  return page.evaluate(() => new Promise<void>((done) => WebStore.init(() => WebStore.db.afterOpening(done))));
}

/** A facade read as the row record that success or failure receives, or the local answer. */
function facadeRead(page: Page, key: string, domain?: string): Promise<unknown> {
  // The function runs inside the page and cannot see this module's variables, so key and domain
  // travel as a serialised argument.
  return page.evaluate(
    ([k, d]) =>
      new Promise((done) => {
        // One callback serves as success and failure, so a miss resolves the promise instead of
        // leaving it pending. A missing row becomes null, which tests can tell from a record whose
        // value is null.
        const both = (_tx: unknown, row: unknown) => done(row ?? null);
        WebStore.harvest(k, d, both, both);
      }),
    [key, domain] as const,
  );
}

function plantAndWait(page: Page, key: string, value: unknown, domain?: string): Promise<void> {
  return page.evaluate(
    ([k, v, d]) =>
      new Promise<void>((done, fail) => {
        // Without the database the write is made without callbacks and counts as finished when
        // plant returns. With it, the promise waits for the success callback, and a failure
        // rejects with the error's text so that the test stops there.
        if (!WebStore.db.available()) {
          WebStore.plant(k, v, d);
          done();
        } else
          WebStore.plant(
            k,
            v,
            d,
            () => done(),
            (_tx: unknown, e: unknown) => fail(new Error(String(e))),
          );
      }),
    [key, value, domain] as const,
  );
}

/**
 * Waits until every write-ahead log in the pool is empty: its file holds only the pool's own
 * header (one sector), as after a truncating checkpoint. The page reads the origin's private file
 * system itself; the first bytes of each pool file name the database file it stands for.
 */
function walEmptied(page: Page): Promise<unknown> {
  return page.waitForFunction(
    async () => {
      // This has to be declared inside the function, which is sent to the page as source.
      const POOL_HEADER = 4096;
      const logs: number[] = [];
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle instanceof FileSystemDirectoryHandle) await walk(handle);
          else if (handle instanceof FileSystemFileHandle) {
            const file = await handle.getFile();
            // Only the first 512 bytes are read, and the name ends at the first zero byte. If
            // there is no zero among them, indexOf gives -1 and the whole slice is taken as the
            // name.
            const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
            const end = head.indexOf(0);
            const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
            if (name.endsWith('-wal')) logs.push(file.size);
          }
        }
      };
      await walk(await navigator.storage.getDirectory());
      // The length check matters because every() is true for an empty list, so the wait would end
      // before any log had been found. With sizes [4096] it ends; with [4096, 8192] it polls again
      // after 100 ms.
      return logs.length > 0 && logs.every((size) => size === POOL_HEADER);
    },
    null,
    { polling: 100 },
  );
}

describe('the database in the browser', () => {
  it('keeps rows across a reload and a restart of the browser', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pagelark-store-'));
    // Both launches use the same profile directory on disk. A context from browser.newContext
    // would lose its storage on closing, so it could not show that rows survive a restart.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
      });
    try {
      let context = await launch();
      let page = await openApp(context);
      expect(await page.evaluate(() => WebStore.db.available())).toBe(true);
      // The apostrophe in the key is deliberate: it would end a quoted SQL string early if the key
      // were pasted into a statement unescaped.
      await plantAndWait(page, "it's", { a: 1, list: [1, 2] }, 'store-test');
      await page.reload();
      await storeReady(page);
      expect(await facadeRead(page, "it's", 'store-test')).toMatchObject({ value: { a: 1, list: [1, 2] } });
      await plantAndWait(page, 'later', 'written after the reload', 'store-test');
      // the worker's idle checkpoint has moved the log into the file and emptied it
      await walEmptied(page);
      await context.close();

      context = await launch();
      page = await openApp(context);
      expect(await page.evaluate(() => WebStore.db.available())).toBe(true);
      expect(await facadeRead(page, "it's", 'store-test')).toMatchObject({
        domain: 'store-test',
        value: { a: 1, list: [1, 2] },
      });
      expect(await facadeRead(page, 'later', 'store-test')).toMatchObject({ value: 'written after the reload' });
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('migrates once on a first start, and attempts it again after a reset and a local clear', async () => {
    const context = await newContext();
    // Our own init runs before start-up's (which waits for the window's load) and counts its answers.
    await context.addInitScript(() => {
      const w = window as unknown as { __continued: number };
      // Init scripts run again on every navigation, so the count starts from 0 after each reload
      // and the expected 1 is per start, not a running total.
      w.__continued = 0;
      addEventListener('DOMContentLoaded', () => WebStore.init(() => (w.__continued += 1)));
    });
    const page = await context.newPage();
    const lines = consoleOf(page);
    const start = async () => {
      lines.length = 0;
      await page.waitForFunction(() => (window as unknown as { __continued: number }).__continued > 0);
      await storeReady(page);
      // The pause gives a second, unwanted continuation time to arrive. Reading the count at once
      // could see 1 although it would soon become 2. The init call in storeReady passes its own
      // callback and does not add to this count.
      await page.waitForTimeout(300);
      return page.evaluate(() => (window as unknown as { __continued: number }).__continued);
    };

    await page.goto(`${app.url}index_android.html`);
    expect(await start()).toBe(1);
    expect(lines).toEqual(
      expect.arrayContaining(['Migrating to version 1 of database', 'Migrating to version 2 of database']),
    );
    expect(await page.evaluate(() => localStorage.getItem('db_version'))).toBe('2');

    await page.reload();
    expect(await start()).toBe(1);
    expect(lines.filter((l) => l.startsWith('Migrating to version'))).toEqual([]);

    await plantAndWait(page, 'k', 'kept until reset', 'store-test');
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          WebStore.db.reset();
          // Reset asks for its deletions from the answer to its own read; transactions run in the
          // order asked for, so a read asked for after that answer comes back once they have run.
          WebStore.db.read('SELECT 1', [], () => WebStore.db.read('SELECT 1', [], () => done()));
        }),
    );
    // The expectations after the reload rest on this clear as well as on the reset: migration 1
    // runs again, its creation steps report problems, and db_version still ends at '2'.
    await page.evaluate(() => WebStore.local.clear());
    await page.reload();
    expect(await start()).toBe(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Migrating to version 1 of database',
        'There was a problem creating the table',
        'There was a problem creating an index for the table',
      ]),
    );
    expect(await page.evaluate(() => localStorage.getItem('db_version'))).toBe('2');
    expect(await facadeRead(page, 'k', 'store-test')).toBeNull();
    // Writing and reading the same key once more shows that the database is still usable after the
    // creation steps reported problems.
    await plantAndWait(page, 'k', [1, 'x'], 'store-test');
    expect(await facadeRead(page, 'k', 'store-test')).toMatchObject({ value: [1, 'x'] });
  });

  it('leaves everything to the local backend where the browser has no worker', async () => {
    const context = await newContext();
    await context.addInitScript(() => {
      // The init script runs before the page's own scripts, so they never see a Worker
      // constructor. It must be added before the page is opened.
      Object.defineProperty(window, 'Worker', { value: undefined });
    });
    const page = await context.newPage();
    const lines = consoleOf(page);
    await page.goto(`${app.url}index_android.html`);
    await storeReady(page);
    expect(lines).toContain('This browser does not support the sqlite storage protocol.');
    expect(await page.evaluate(() => WebStore.db.available())).toBe(false);
    await plantAndWait(page, '712', { stateid: 'home' }, 'libtop');
    // A domain other than root is joined to the key with an underscore, so '712' in 'libtop' is
    // kept as 'libtop_712', with the value as JSON. The read below gives that joined key and no
    // domain, and gets it back as a key of 'root'.
    expect(await page.evaluate(() => localStorage.getItem('libtop_712'))).toBe('{"stateid":"home"}');
    expect(await facadeRead(page, 'libtop_712')).toEqual({
      domain: 'root',
      key: 'libtop_712',
      value: { stateid: 'home' },
    });
  });

  it('opens the database on an Android web app but keeps to the local backend', async () => {
    const page = await openApp(await newContext({ ...devices['Pixel 7'] }));
    // The two checks are separate facts: a database object exists, yet available() is false, and
    // that second answer is what sends the write below to localStorage.
    expect(await page.evaluate(() => WebStore.db.database !== null)).toBe(true);
    expect(await page.evaluate(() => WebStore.db.available())).toBe(false);
    await plantAndWait(page, 'stateid', 'lib.5.x');
    // A key without a domain is stored without a prefix. The quotes belong to the stored text,
    // because strings are kept as JSON too.
    expect(await page.evaluate(() => localStorage.getItem('stateid'))).toBe('"lib.5.x"');
  });
});

describe('two tabs of one browser', () => {
  it('loses nothing saved in either tab', async () => {
    const context = await newContext();
    // The order decides the roles: openApp returns only once the first tab's store is settled, so
    // the first tab holds the pool before the second asks for it.
    const first = await openApp(context);
    const second = await openApp(context);
    expect(await first.evaluate(() => WebStore.db.available())).toBe(true);
    expect(await second.evaluate(() => WebStore.db.available())).toBe(false);
    expect(await second.evaluate(() => WebStore.db.openInfo?.reason)).toBe('pool held by another page');

    // The first tab writes to the database, the second to the local backend.
    await plantAndWait(first, 'stateid', 'first.1');
    await plantAndWait(first, 'note', 'from the first tab', 'store-test');
    await plantAndWait(second, 'stateid', 'second.1');
    await plantAndWait(second, '712', { stateid: 'home of 712' }, 'libtop');
    await second.evaluate(() => {
      // a saved item as the saved-items screen keeps it without the database
      WebStore.local.plant('rec.9', 1700000000000, 'favs');
      WebStore.local.plant('rec.9', { state_id: 'rec.9', title: 'Saved+in+the+second+tab' }, 'favdata');
    });

    // Each tab reads its own; the first also finds what only the second tab wrote.
    expect(await first.evaluate(() => WebStore.db.available())).toBe(true);
    expect(await facadeRead(first, 'stateid')).toMatchObject({ value: 'first.1' });
    expect(await facadeRead(first, '712', 'libtop')).toMatchObject({ value: { stateid: 'home of 712' } });
    expect(await facadeRead(second, 'stateid')).toMatchObject({ value: 'second.1' });
    expect(await facadeRead(second, 'note', 'store-test')).toMatchObject({ value: null });

    // The first tab closes; the second, reloaded, holds the database and sees both tabs' data.
    await first.close();
    // The first tab must be closed before this reload, since the pool can be held by one page at a
    // time and the second tries again as it starts.
    await second.reload();
    await storeReady(second);
    expect(await second.evaluate(() => WebStore.db.available())).toBe(true);
    expect(await facadeRead(second, 'note', 'store-test')).toMatchObject({ value: 'from the first tab' });
    expect(await facadeRead(second, '712', 'libtop')).toMatchObject({ value: { stateid: 'home of 712' } });
    // The failure callback answers null, so a failed read fails the expectation below at once
    // instead of hanging. That expectation asks only that the list include 'rec.9'; other entries
    // may be present.
    const saved = await second.evaluate(
      () =>
        new Promise((done) =>
          WebStore.db.harvestDomain(
            'saved',
            {},
            (_tx: unknown, list: unknown) => done(list),
            () => done(null),
          ),
        ),
    );
    expect(saved).toEqual(expect.arrayContaining([expect.objectContaining({ state_id: 'rec.9' })]));
  });
});

/** The vault's own source, bundled for the page: it works on the app's store, read at call time. */
async function vaultScript(): Promise<string> {
  const { build } = await import('vite');
  // The project's own Vite configuration is ignored and nothing is written to disk. The iife
  // format with a name makes the exports reachable in the page as window.PagelarkVault.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '../../src/platform/vault.ts'),
        formats: ['iife'],
        name: 'PagelarkVault',
      },
    },
  });
  // Vite's build may return one result or an array of them, so both shapes are reduced to the
  // first, whose first output is the bundled code.
  const output = (Array.isArray(result) ? result[0] : result) as { output: Array<{ code?: string }> };
  return output.output[0].code!;
}

describe('the vault', () => {
  it('keeps a PIN only encrypted, under a key that cannot be read out', async () => {
    const page = await openApp(await newContext());
    await page.addScriptTag({ content: await vaultScript() });
    const pin = '739146';
    const card = '29876500012345';
    const result = await page.evaluate(
      async ([p, c]) => {
        const { vault } = (window as unknown as { PagelarkVault: typeof import('../../src/platform/vault') })
          .PagelarkVault;
        const values = [
          { name: 'card', value: c },
          { name: 'pin', value: p },
        ];
        await vault.save(5, values);
        // everything kept in the origin's storage, as text
        const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
        const records: string[] = [];
        // It starts as null so that the later check for false also proves that a CryptoKey was
        // found; with no key stored it would stay null and the test would fail.
        let keyExtractable: unknown = null;
        for (const info of await indexedDB.databases()) {
          const idb = await new Promise<IDBDatabase>((ok, fail) => {
            // Opening without a version number takes the database at its current version, so no
            // upgrade is triggered.
            const open = indexedDB.open(info.name!);
            open.onsuccess = () => ok(open.result);
            open.onerror = () => fail(open.error);
          });
          for (const name of Array.from(idb.objectStoreNames)) {
            const all = await new Promise<unknown[]>((ok) => {
              const req = idb.transaction(name).objectStore(name).getAll();
              req.onsuccess = () => ok(req.result);
            });
            for (const value of all) {
              if (value instanceof CryptoKey) keyExtractable = value.extractable;
              // JSON.stringify would turn an ArrayBuffer into {}, hiding its contents from the
              // search. The replacer writes its bytes out instead, so a buffer of 1 and 2 becomes
              // [1,2].
              records.push(
                JSON.stringify(value, (_k, v) => (v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v)),
              );
            }
          }
          idb.close();
        }
        const readBack = await vault.read(5);
        const otherLibrary = await vault.read(6);
        // a record moved to another library does not open there
        const entry = JSON.parse(localStorage.getItem('credentials')!);
        localStorage.setItem('credentials', JSON.stringify({ 6: entry['5'] }));
        const moved = await vault.read(6);
        // The original entry is put back before the removal, so that the null read afterwards
        // comes from remove(5) and not from the swap above.
        localStorage.setItem('credentials', JSON.stringify(entry));
        await vault.remove(5);
        const afterRemove = await vault.read(5);
        return { local, records, keyExtractable, readBack, otherLibrary, moved, afterRemove };
      },
      [pin, card] as const,
    );
    const kept = [...result.local, ...result.records].join('\n');
    // This shows that the saved record really is in the collected text; without it, the two
    // absence checks below would also pass if nothing had been stored.
    expect(result.local.some((l) => l.startsWith('credentials={"5":{"v":1,"iv":'))).toBe(true);
    expect(kept).not.toContain(pin);
    expect(kept).not.toContain(card);
    expect(result.keyExtractable).toBe(false);
    expect(result.readBack).toEqual([
      { name: 'card', value: card },
      { name: 'pin', value: pin },
    ]);
    expect(result.otherLibrary).toBeNull();
    expect(result.moved).toBeNull();
    expect(result.afterRemove).toBeNull();
  });
});
