/*
 * Checks how a history manager stamps, links, stores and drops pages, first on bare managers and
 * then through what can be read back from both store backends. The Date clock is frozen at a fixed
 * moment before each test, so stamps can be compared as exact numbers. In the backend suite one
 * helper adds pages a second apart and another reads them back without the tests having to know
 * which backend is in use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryManager } from '../../../src/page/historyManager';
import type { PageObject } from '../../../src/page/types';
import { answerOf, captureLog, idle, resetStore, startDatabase, WebStore } from '../store/helpers';

// The page history over both store backends: the database on the real SQLite engine in this
// process, and the browser's local storage.

const START_MS = 1_700_000_000_000;

beforeEach(() => {
  resetStore();
  captureLog();
  // Date alone is faked. Real timers keep running, so the waits on the database can still finish
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START_MS);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const page = (id: string): PageObject => ({ stateid: id, content: `<p>${id}</p>`, stateAA: {} });

describe('HistoryManager', () => {
  it('defaults to the domain "cache" and 30 pages, and is a global', () => {
    const h = new HistoryManager('h');
    expect([h.domain, h.limit, h.varnixid, h.backid]).toEqual(['cache', 30, null, null]);
    expect(new HistoryManager('app', { domain: 'cache', limit: 5 }).limit).toBe(5);
    expect(window.HistoryManager).toBe(HistoryManager);
  });

  it('writes stamp and backid into the page object itself', () => {
    const h = new HistoryManager('history', { limit: 5 });
    const a = page('a.1');
    const b = page('b.1');
    h.add('a.1', a);
    // 1600 ms after the start is 1,700,000,001.6 seconds, and the expected stamp is 1,700,000,002:
    // stamps are whole seconds, rounded to the nearest and not cut off.
    vi.setSystemTime(START_MS + 1600);
    h.add('b.1', b);
    expect([a.stamp, a.backid, b.stamp, b.backid]).toEqual([1_700_000_000, null, 1_700_000_002, 'a.1']);
    expect([h.varnixid, h.backid]).toEqual(['b.1', 'a.1']);
  });
});

describe.each([
  ['database', true],
  ['local', false],
])('the page cache on the %s backend', (_name, database) => {
  beforeEach(async () => {
    if (database) await startDatabase();
    expect(WebStore.db.available()).toBe(database);
  });

  async function cached(key: string): Promise<unknown> {
    if (!database) return WebStore.local.harvest(key, 'cache');
    await idle();
    // The database answers through callbacks, with the record as the second success argument. Any
    // other outcome becomes null, which present() counts as absent.
    const got = await answerOf((ok, fail) => WebStore.db.harvest(key, 'cache', ok, fail));
    return got.outcome === 'success' ? (got.args[1] as { value: unknown }).value : null;
  }

  async function present(keys: string[]): Promise<string[]> {
    const found: string[] = [];
    for (const key of keys) if (await cached(key)) found.push(key);
    return found;
  }

  /** Adds the pages one second apart, as a user reads them. */
  function addAll(h: HistoryManager, keys: string[]): void {
    for (const key of keys) {
      // A full second between pages gives them different whole-second stamps, so their age order
      // is clear: p1.1 gets 1,700,000,001 and p6.1 gets 1,700,000,006.
      vi.advanceTimersByTime(1000);
      h.add(key, page(key));
    }
  }

  const six = ['p1.1', 'p2.1', 'p3.1', 'p4.1', 'p5.1', 'p6.1'];

  it('keeps the five newest pages: the sixth pushes the first out', async () => {
    const h = new HistoryManager('history', { domain: 'cache', limit: 5 });
    addAll(h, six);
    expect(await present(six)).toEqual(six.slice(1));
    expect(await cached('p6.1')).toMatchObject({ stateid: 'p6.1', backid: 'p5.1', stamp: 1_700_000_006 });
    if (!database) {
      expect(Object.keys(WebStore.local.harvestDomain('cacheStamps'))).toEqual(six.slice(1));
      expect(localStorage.getItem('cache_p1.1')).toBeNull();
      expect(JSON.parse(localStorage.getItem('cache_p2.1') ?? 'null')).toMatchObject({ stateid: 'p2.1' });
    }
  });

  it('gives a page added again a fresh place among the newest', async () => {
    const h = new HistoryManager('history', { limit: 5 });
    // The second add of p1.1 makes p2.1 the oldest of the five, so p6.1 pushes out p2.1. The
    // result follows the order of the list asked for, not the age of the pages.
    addAll(h, ['p1.1', 'p2.1', 'p3.1', 'p4.1', 'p5.1', 'p1.1', 'p6.1']);
    expect(await present(six)).toEqual(['p1.1', 'p3.1', 'p4.1', 'p5.1', 'p6.1']);
  });

  it('clearHistory removes every page and its stamp', async () => {
    const h = new HistoryManager('history', { limit: 5 });
    addAll(h, six.slice(0, 3));
    h.clearHistory();
    expect(await present(six)).toEqual([]);
    if (!database) expect(WebStore.local.harvestDomain('cacheStamps')).toEqual({});
    // The history still works afterwards.
    addAll(h, ['p7.1']);
    expect(await present(['p7.1'])).toEqual(['p7.1']);
  });
});
