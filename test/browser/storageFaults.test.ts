import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { figure, runs } from '../figures';
import { type BrowserContext, type Page, phone } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// The client against a failing store, in Chromium: a full local storage, entries that do not parse,
// a database that does not open or fails in the middle of a transaction, no private file system, and
// a second tab. The client starts, works (a search, a record, a saved item), and once the fault is
// gone everything stored before it is still there: saved items, recent searches, the current
// library and the other settings.

const shared = sharedBrowserAndApp();

type Win = Window & { $V: any; WebStore: any; __fault?: Record<string, unknown> };

/** Installed before every page script: the fault switches a test sets in sessionStorage. */
function faultHooks(): void {
  const fault = JSON.parse(sessionStorage.getItem('fault') ?? '{}') as Record<string, unknown>;
  (window as Win).__fault = fault;
  if (fault.quota) {
    let writes = 0;
    const failing = new Set((fault.quota as number[] | true) === true ? [] : (fault.quota as number[]));
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      const n = writes++;
      if (this === localStorage && (fault.quota === true || failing.has(n))) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return setItem.call(this, name, value);
    };
  }
  if (fault.noOpfs) {
    // The browser without the private file system.
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  }
}

/** Prepended to the database worker: its faults, for the same switches. */
function workerPrefix(fault: Record<string, unknown>): string {
  const parts: string[] = [];
  if (fault.noOpfs) parts.push('delete StorageManager.prototype.getDirectory;');
  if (fault.failBatch !== undefined) {
    // The n-th batch fails at the last statement of each of its transactions, after the others ran.
    parts.push(`(() => {
      let batches = 0; let handler = null;
      Object.defineProperty(self, 'onmessage', { set(fn) { handler = fn; }, get() { return handler; } });
      self.addEventListener('message', (event) => {
        const request = event.data;
        if (request && request.type === 'batch' && batches++ === ${Number(fault.failBatch)}) {
          for (const tx of request.transactions) tx.push({ sql: 'INSERT INTO no_such_table VALUES (1)', params: [] });
        }
        handler && handler(event);
      });
    })();`);
  }
  return parts.join('\n');
}

async function openClient(context: BrowserContext, fault: Record<string, unknown> = {}): Promise<Page> {
  const page = await context.newPage();
  (page as Page & { errors?: string[] }).errors = [];
  page.on('pageerror', (e) => (page as Page & { errors: string[] }).errors.push(String(e)));
  await page.addInitScript((f) => sessionStorage.setItem('fault', JSON.stringify(f)), fault);
  await page.addInitScript(faultHooks);
  if (fault.noWasm) await page.route(/sqlite3.*\.wasm/, (route) => route.fulfill({ status: 404, body: '' }));
  const prefix = workerPrefix(fault);
  if (prefix) {
    await page.route(/worker.*\.js(\?|$)/, async (route) => {
      const original = await route.fetch();
      return route.fulfill({ response: original, body: `${prefix}\n${await original.text()}` });
    });
  }
  await page.goto(`${shared.app.url}index_android.html`);
  await page.waitForFunction(() => {
    const V = (window as Win).$V;
    return V?.history && !V.ajaxLoadingFlag && document.querySelector('#screen-container > .current');
  });
  return page;
}

async function settled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    return !(window as Win).$V.ajaxLoadingFlag && !!screen?.querySelector(sel);
  }, selector);
}

/** A patron's few steps: the library's home page, a search, a record saved for later. */
async function work(page: Page, term: string, rec: number): Promise<{ savedAlert: boolean; title: string }> {
  // The library's top page: its home page, or the last search page kept as its top page.
  await page.evaluate(() => (window as Win).$V.requestLibTop(530));
  await settled(page, 'h1, h2, .resultCount');
  await page.evaluate((t) => (window as Win).$V.loadPageData({ formaction: 'do_search', term: t, lib: 530 }), term);
  await settled(page, '.resultCount');
  await page.evaluate((r) => (window as Win).$V.loadPageData({ formaction: 'do_fullpage', rec: r, lib: 530 }), rec);
  await settled(page, '.recordTitle');
  const title = await page.evaluate(
    () => document.querySelector('#screen-container > .current .recordTitle')?.textContent?.trim() ?? '',
  );
  await page.evaluate(() => {
    const save = document.querySelector('#screen-container > .current a[onclick*="addFavItem"]') as HTMLElement;
    save.click();
  });
  // The save has been taken in hand (its label changes first; the call may have waited for the
  // later chunk of the client).
  await page.waitForFunction(
    () =>
      document.querySelector('#screen-container > .current #savebuttonText')?.textContent ===
      (window as Win).$V.strings.savedLabel,
  );
  // The confirmation comes after the write (database) or at once (local backend), or never.
  // Transactions run in the order asked for: a read asked for now is answered after the save's
  // write has been answered, and its confirmation shown if there is one.
  const savedAlert = await page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        const WebStore = (window as Win).WebStore;
        const confirmed = () => done(/saved for later/.test(document.getElementById('vxalert')?.textContent ?? ''));
        WebStore.db.afterOpening(() => {
          if (!WebStore.db.database) confirmed();
          else WebStore.db.read('SELECT 1', [], confirmed, confirmed);
        });
      }),
  );
  await page.evaluate(() => (window as Win).$V.ui.alertClose?.());
  return { savedAlert, title };
}

interface Kept {
  saved: string[];
  searches: string[];
  library: unknown;
  entries: Record<string, string>;
}

/** What the client has stored, read through its own store. */
async function kept(page: Page): Promise<Kept> {
  return page.evaluate(async () => {
    const S = (window as Win).WebStore;
    // Saved-item fields come form-encoded.
    const plain = (t: unknown) => decodeURIComponent(String(t).replace(/\+/g, ' '));
    let saved: string[];
    if (S.db.available()) {
      saved = await new Promise<string[]>((done) =>
        S.db.harvestDomain(
          'saved',
          {},
          (_tx: unknown, values: Array<{ title?: string }>) => done(values.map((v) => plain(v?.title))),
          () => done([]),
        ),
      );
    } else {
      saved = Object.values(S.local.harvestDomain('favdata') as Record<string, { title?: string }>).map((v) =>
        plain(v?.title),
      );
    }
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i)!;
      entries[name] = localStorage.getItem(name) ?? '';
    }
    return {
      saved: saved.sort(),
      searches: Object.keys(S.local.harvestDomain('searches') ?? {}).sort(),
      library: S.local.harvest('library'),
      entries,
    };
  });
}

function errorsOf(page: Page): string[] {
  return (page as Page & { errors: string[] }).errors;
}

/** Entries the client rewrites as it goes (times, counters, the last page): compared by presence only. */
const moving = new Set(['stateid', 'libtopStamp', 'searches', 'udid']);

/** Copies of database rows that a start reads first: one that could not be written is only gone. */
const copies = new Set(['db_start', 'db_start_page', 'db_start_libtop']);

function expectNothingLost(before: Kept, after: Kept, except: string[] = []): void {
  for (const title of before.saved) expect(after.saved).toContain(title);
  for (const term of before.searches) if (!except.includes('searches')) expect(after.searches).toContain(term);
  if (!except.includes('library')) expect(after.library).toEqual(before.library);
  for (const [name, text] of Object.entries(before.entries)) {
    if (except.includes(name) || copies.has(name)) continue;
    expect(Object.keys(after.entries)).toContain(name);
    if (!moving.has(name) && name !== 'favs' && name !== 'favdata') expect(after.entries[name], name).toBe(text);
  }
}

/** Before the fault: a session that stores a library, a search, a saved item and the search settings. */
async function sessionBefore(context: BrowserContext): Promise<Kept> {
  const page = await openClient(context);
  await work(page, 'dickens', 1);
  const k = await kept(page);
  expect(k.saved.length).toBeGreaterThan(0);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
  return k;
}

/** Under the fault: the client starts and works; a save it confirms is really kept. */
async function sessionUnder(context: BrowserContext, fault: Record<string, unknown>): Promise<boolean> {
  const page = await openClient(context, fault);
  // The first screen comes before the database has opened (or failed to): its outcome first.
  const database = await page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        const store = (window as Win).WebStore;
        store.db.afterOpening(() => done(store.db.available() as boolean));
      }),
  );
  const { savedAlert, title } = await work(page, 'austen', 2);
  const k = await kept(page);
  if (savedAlert) expect(k.saved).toContain(title);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
  return database;
}

async function sessionAfter(context: BrowserContext): Promise<Kept> {
  const page = await openClient(context);
  const k = await kept(page);
  // And it works again.
  await work(page, 'eliot', 3);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
  return k;
}

describe('storage faults', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the local storage is full', { quota: true }, true],
    ['the local storage is full and the database does not open', { quota: true, noWasm: true }, false],
    ['the database does not open', { noWasm: true }, false],
    ['there is no private file system', { noOpfs: true }, false],
    ['the database fails in the middle of a transaction', { failBatch: 2 }, true],
  ])('%s', async (_name, fault, database) => {
    const context = await shared.browser.newContext({ ...phone });
    try {
      const stored = await sessionBefore(context);
      expect(await sessionUnder(context, fault)).toBe(database);
      expectNothingLost(stored, await sessionAfter(context));
    } finally {
      await context.close();
    }
  });

  it('survives a full local storage at any write', async () => {
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.integer({ min: 0, max: 60 }), { minLength: 1, maxLength: 12 }),
        async (failing) => {
          cases++;
          const context = await shared.browser.newContext({ ...phone });
          try {
            const stored = await sessionBefore(context);
            await sessionUnder(context, { quota: failing });
            expectNothingLost(stored, await sessionAfter(context));
          } finally {
            await context.close();
          }
        },
      ),
      { numRuns: runs(2, 40) },
    );
    figure('storage: failing write sets tried', cases);
  });

  it('starts and keeps the rest when any one stored entry does not parse', async () => {
    const context = await shared.browser.newContext({ ...phone });
    try {
      const stored = await sessionBefore(context);
      const names = Object.keys(stored.entries);
      expect(names.length).toBeGreaterThan(3);
      for (const name of names) {
        const page = await openClient(context);
        await page.evaluate((n) => localStorage.setItem(n, '{"cut short'), name);
        await page.close();
        const restarted = await openClient(context);
        expect(errorsOf(restarted)).toEqual([]);
        await work(restarted, 'dickens', 1);
        const k = await kept(restarted);
        await restarted.close();
        // The unreadable entry is dropped; what depended on it alone (a counter, the library) starts over.
        expectNothingLost(stored, k, [name, ...(name === 'searches' ? ['searches'] : [])]);
        stored.entries = k.entries;
        stored.saved = k.saved;
      }
      figure('storage: corrupt entries survived', names.length);
    } finally {
      await context.close();
    }
  });

  it('lists every other saved item when one in the database does not parse', async () => {
    const context = await shared.browser.newContext({ ...phone });
    try {
      const page = await openClient(context);
      const titles: string[] = [];
      for (const [term, rec] of [
        ['dickens', 1],
        ['austen', 2],
        ['eliot', 3],
      ] as const) {
        titles.push((await work(page, term, rec)).title);
      }
      // The middle one is damaged where it is kept, once the database has opened.
      await page.evaluate(
        (title) =>
          new Promise<void>((done) =>
            (window as Win).WebStore.db.afterOpening(() =>
              (window as Win).WebStore.db.database.transaction((tx: any) =>
                tx.executeSql(
                  "UPDATE keyvaluestore SET value = '{\"title\": \"cut sho' WHERE domain = 'saved' AND value LIKE ?",
                  [`%${encodeURIComponent(title).replace(/%20/g, '+')}%`],
                  () => done(),
                  () => done(),
                ),
              ),
            ),
          ),
        titles[1]!,
      );
      await page.close();
      const restarted = await openClient(context);
      // The start restores the last page first.
      await restarted.waitForFunction(() => document.querySelector('#screen-container > .current.varnix_state'));
      await restarted.evaluate(() => (window as Win).$V.handleSavedButton());
      await restarted.waitForFunction(() => document.querySelectorAll('#favorites li.arrow').length >= 2);
      const listed = await restarted.locator('#favorites li.arrow .favTitle').allTextContents();
      expect(listed).toEqual([titles[2], titles[0]]);
      expect(errorsOf(restarted)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('loses nothing with a second tab open beside the first', async () => {
    const context = await shared.browser.newContext({ ...phone });
    try {
      const stored = await sessionBefore(context);
      const first = await openClient(context);
      const second = await openClient(context);
      await work(second, 'austen', 2);
      const { title } = await work(first, 'eliot', 3);
      expect([...errorsOf(first), ...errorsOf(second)]).toEqual([]);
      await second.close();
      await first.close();
      const k = await sessionAfter(context);
      expectNothingLost(stored, k);
      expect(k.saved).toContain(title);
    } finally {
      await context.close();
    }
  });
});
