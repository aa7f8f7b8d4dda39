// The local backend on jsdom's real localStorage (with its quota), and the facade without a database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $V } from '../../../src/app/instance';
import { storeArea } from '../../../src/store';
import { captureLog, type LogLines, resetStore, WebStore } from './helpers';

/**
 * One object serves all tests here. `resetStore` puts its flags and its in-memory map back before
 * each test, so a test may switch them without cleaning up.
 */
const local = WebStore.local;
let log: LogLines;

beforeEach(() => {
  resetStore();
  log = captureLog();
});
// Undoes the console spies and also those on `Storage.prototype`; a `setItem` left throwing would
// make the writes of later tests fail.
afterEach(() => vi.restoreAllMocks());

const page = { stateid: 'lib.712', content: '<p>home</p>', stateAA: { varnixlibraryid: 712 } };

describe('entries as phones hold them', () => {
  // Three layouts are covered. Without a domain the key names the entry. In the domains "libtop",
  // "cache" and "settings" each key gets its own entry, joined as in 'libtop_712'. Another domain,
  // such as "searches", is one JSON record under the domain's name, so planting 'term' rewrites
  // that whole entry.
  it.each([
    ['a top-level key', 'library', 712, undefined, 'library', '712'],
    ['a top-level text', 'libraryName', "O'Neill Library", undefined, 'libraryName', '"O\'Neill Library"'],
    ['a joined "libtop" key', '712', page, 'libtop', 'libtop_712', JSON.stringify(page)],
    ['a joined "cache" key', 'p.1', [1, 'x'], 'cache', 'cache_p.1', '[1,"x"]'],
    ['a joined "settings" key', 'sort', true, 'settings', 'settings_sort', 'true'],
    ['a domain record key', 'term', 3, 'searches', 'searches', '{"term":3}'],
    ['null', 'nothing', null, undefined, 'nothing', 'null'],
    ['no value at all', 'nothing', undefined, undefined, 'nothing', 'null'],
  ])('writes %s', (_what, key, value, domain, entry, text) => {
    local.plant(key, value, domain);
    expect(localStorage.getItem(entry)).toBe(text);
    // JSON has no undefined, so a missing value is written as 'null' and reads back as null.
    expect(local.harvest(key, domain)).toEqual(value === undefined ? null : value);
  });

  it('keeps one record per domain, in record order, readable as a top-level entry', () => {
    // JavaScript objects list whole-number keys first in ascending order, then the others as they
    // were added: b, a, 712, 3 becomes 3, 712, b, a. Removing b and planting it again moves it
    // behind a. The order matters because `prune` uses it to settle ties.
    local.plant('b', 2, 'd');
    local.plant('a', 1, 'd');
    local.plant('712', 'lib', 'd');
    local.plant('3', 'three', 'd');
    expect(localStorage.getItem('d')).toBe('{"3":"three","712":"lib","b":2,"a":1}');
    expect(Object.keys(local.harvest('d') as object)).toEqual(['3', '712', 'b', 'a']);
    local.removeItem('b', 'd');
    local.plant('b', 5, 'd');
    expect(Object.keys(local.harvestDomain('d'))).toEqual(['3', '712', 'a', 'b']);
    expect(local.domainCount('d')).toBe(4);
  });

  it('reads a joined entry by its own name, and removes it through its domain', () => {
    local.plant('712', page, 'libtop');
    expect(local.harvest('libtop_712')).toEqual(page);
    local.removeItem('712', 'libtop');
    expect(localStorage.getItem('libtop_712')).toBeNull();
  });

  it('drops a whole domain when its top-level entry is removed; an emptied record stays "{}"', () => {
    // Removing 'favs' without a domain takes the entry of that name, which is the whole record.
    // Removing the last key inside a domain leaves an empty record behind.
    local.plant('x', 1, 'favs');
    local.plant('y', 2, 'favdata');
    local.removeItem('y', 'favdata');
    expect(localStorage.getItem('favdata')).toBe('{}');
    local.removeItem('favs');
    expect(local.harvestDomain('favs')).toEqual({});
  });

  it('stores keys like "__proto__" and "constructor" as plain keys', () => {
    local.plant('__proto__', 1, 'odd');
    local.plant('constructor', 2, 'odd');
    // On an ordinary object, assigning to `__proto__` would set the prototype and store nothing,
    // and 'toString' would be found by inheritance. Both keys must therefore be own properties,
    // and an inherited name must read as null.
    expect(local.harvest('__proto__', 'odd')).toBe(1);
    expect(local.harvest('constructor', 'odd')).toBe(2);
    expect(local.harvest('toString', 'odd')).toBeNull();
    // The expected object comes from `JSON.parse` because that creates `__proto__` as an own
    // property, whereas an object literal would set the prototype.
    expect(JSON.parse(localStorage.getItem('odd')!)).toEqual(JSON.parse('{"__proto__":1,"constructor":2}'));
  });

  it.each([
    ['', 'x'],
    [null, 'x'],
    [undefined, undefined],
  ])('ignores an empty key (%s)', (key, domain) => {
    local.plant(key, 1, domain);
    local.increment(key, 1, domain);
    local.removeItem(key, domain);
    // A length of 0 shows that not even an empty record or an entry named "null" was left behind.
    expect(localStorage.length).toBe(0);
    expect(local.harvest(key, domain)).toBeNull();
  });
});

describe('reading what is there', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['"[object Object]"', '[object Object]'],
  ])('counts a %s domain entry as an empty record', (_what, text) => {
    // '[object Object]' is what an object turns into when it is stored without JSON. It counts as
    // empty, so the next plant replaces it with a proper record.
    if (text !== null) localStorage.setItem('searches', text);
    expect(local.harvestDomain('searches')).toEqual({});
    expect(local.domainCount('searches')).toBe(0);
    expect(local.harvest('term', 'searches')).toBeNull();
    local.plant('term', 1, 'searches');
    expect(localStorage.getItem('searches')).toBe('{"term":1}');
  });

  it('reads an empty top-level entry as null', () => {
    localStorage.setItem('stateid', '');
    expect(local.harvest('stateid')).toBeNull();
  });

  it('raises for a text that is not JSON, and logs a plant into such a record as a failed write', () => {
    localStorage.setItem('broken', '{not json');
    // Reads and counts pass the parse error on to the caller, and so does `increment`, which has
    // to read before it can add. `plant` and `removeItem` must swallow it and leave the unreadable
    // text as it was, so a caller cannot tell from the call that nothing was stored.
    expect(() => local.harvest('broken')).toThrow();
    expect(() => local.harvest('k', 'broken')).toThrow();
    expect(() => local.harvestDomain('broken')).toThrow();
    expect(() => local.domainCount('broken')).toThrow();
    expect(() => local.increment('k', 1, 'broken')).toThrow();
    expect(() => local.plant('k', 1, 'broken')).not.toThrow();
    expect(() => local.removeItem('k', 'broken')).not.toThrow();
    expect(localStorage.getItem('broken')).toBe('{not json');
    expect(log.texts('warn')[0]).toMatch(/^ERROR: Failure when trying to plant item in cache \(k, 1\)\.\n/);
  });

  it('gives what other code wrote in the same form', () => {
    localStorage.setItem('favs', '{"5":1700000000000}');
    localStorage.setItem('libtop_5', '{"stateid":"a"}');
    expect(local.harvest('5', 'favs')).toBe(1700000000000);
    expect(local.harvest('5', 'libtop')).toEqual({ stateid: 'a' });
  });
});

describe('increment', () => {
  // Only an absent or null value, a whole number from 0 up, or its plain decimal text is counted;
  // anything else stays as it is. The text '3' becomes the number 4, while '03' and '-2' are
  // returned unchanged.
  it.each([
    ['absent', undefined, 1],
    ['null', null, 1],
    ['a whole number', 4, 5],
    ['whole decimal text', '3', 4],
    ['zero', 0, 1],
    ['negative text', '-2', '-2'],
    ['leading zero', '03', '03'],
    ['a fraction', 1.5, 1.5],
    ['text', 'many', 'many'],
  ])('in a domain: %s', (_what, before, after) => {
    if (before !== undefined) local.plant('term', before, 'searches');
    local.increment('term', 1, 'searches');
    expect(local.harvest('term', 'searches')).toEqual(after);
  });

  it('counts a search term up from an empty domain', () => {
    local.increment('cats', 1, 'searches');
    local.increment('cats', 1, 'searches');
    expect(localStorage.getItem('searches')).toBe('{"cats":2}');
  });

  // These rows hold raw stored text. The entry '"7"' parses to the text 7, adds 2 and is written
  // back as a bare 9, so the quotes disappear.
  it.each([
    ['absent', null, '2'],
    ['a whole number', '7', '9'],
    ['JSON text of a whole number', '"7"', '9'],
    ['a fraction', '2.5', '2.5'],
    ['negative', '-1', '-1'],
  ])('without a domain: %s', (_what, text, after) => {
    if (text !== null) localStorage.setItem('launches', text);
    local.increment('launches', 2);
    expect(localStorage.getItem('launches')).toBe(after);
  });
});

describe('prune', () => {
  // Sets up a stamps record such as `cacheStamps` with p0, p1 and so on, plus one page per key.
  // The page is planted without a domain under a name like 'cache_p0', which is the same entry
  // that a read of 'p0' in the domain "cache" uses.
  function stamps(domain: string, values: number[]): string[] {
    const keys = values.map((_, i) => `p${i}`);
    keys.forEach((key, i) => {
      local.plant(key, values[i], `${domain}Stamps`);
      local.plant(`${domain}_${key}`, { stateid: key });
    });
    return keys;
  }

  it('drops the oldest stamped pages and their joined entries', () => {
    const keys = stamps('cache', [30, 10, 70, 20, 50, 60, 40]);
    // Seven stamps with a limit of 5 leave two to drop: 10 (p1) and 20 (p3). Each must vanish both
    // from the stamps record and from its joined entry, or pages without a stamp would pile up.
    local.prune('cache', 'stamp', 5, 'cacheStamps');
    expect(Object.keys(local.harvestDomain('cacheStamps'))).toEqual(['p0', 'p2', 'p4', 'p5', 'p6']);
    expect(local.harvest('p1', 'cache')).toBeNull();
    expect(local.harvest('p3', 'cache')).toBeNull();
    expect(keys.filter((k) => local.harvest(k, 'cache') !== null)).toEqual(['p0', 'p2', 'p4', 'p5', 'p6']);
  });

  // The number to drop is the count minus the limit. For 10, 10, 20 with limit 1 that is two, so
  // p0 and p1 go. For three equal stamps with limit 2 only one goes, and it is p0, the first in
  // the record.
  it.each([
    ['ties: both of the smallest stamp go', [10, 10, 20], 1, ['p2']],
    ['ties: record order decides', [10, 10, 10], 2, ['p1', 'p2']],
    ['at or under the limit: nothing', [1, 2], 2, ['p0', 'p1']],
    ['a limit of text digits counts', [1, 2, 3], '1', ['p2']],
  ])('%s', (_what, values, limit, left) => {
    stamps('cache', values);
    local.prune('cache', 'stamp', limit, 'cacheStamps');
    expect(Object.keys(local.harvestDomain('cacheStamps'))).toEqual(left);
  });

  // A limit that is no number must not be treated as 0. That matters for null, which `Number`
  // turns into 0 and which would then empty the domain.
  it.each([['abc'], [undefined], [null]])('prunes nothing with the limit %s', (limit) => {
    stamps('cache', [1, 2, 3]);
    local.prune('cache', 'stamp', limit, 'cacheStamps');
    expect(local.domainCount('cacheStamps')).toBe(3);
  });

  it('removes at most 500 keys in one call', () => {
    const record: Record<string, number> = {};
    // The record is written in one go. With 620 keys and a limit of 20, 600 are over, but one call
    // stops after the 500 oldest, k0 to k499. The 120 left are still above the limit.
    for (let i = 0; i < 620; i++) record[`k${i}`] = i;
    localStorage.setItem('cacheStamps', JSON.stringify(record));
    local.prune('cache', 'stamp', 20, 'cacheStamps');
    expect(local.domainCount('cacheStamps')).toBe(120);
    expect(local.harvest('k499', 'cacheStamps')).toBeNull();
    expect(local.harvest('k500', 'cacheStamps')).toBe(500);
  });

  it('removes keys of an ordinary domain with a stamps domain', () => {
    local.plant('a', 1, 'things');
    local.plant('b', 2, 'things');
    local.plant('a', 100, 'thingStamps');
    local.plant('b', 5, 'thingStamps');
    // Age comes from the stamps domain alone: b was planted after a, but its stamp of 5 is older
    // than 100, so b goes.
    local.prune('things', 'stamp', 1, 'thingStamps');
    expect(local.harvestDomain('things')).toEqual({ a: 1 });
  });

  it('orders a domain by a member of its values without a stamps domain', () => {
    local.plant('old', { stamp: 1, t: 'a' }, 'items');
    local.plant('new', { stamp: 9, t: 'b' }, 'items');
    local.plant('mid', { stamp: 5, t: 'c' }, 'items');
    // With no member named, the values are ordered by `stamp`, so 'old' with 1 goes first.
    // Ordering by `t` then compares texts: 'b' is below 'c', so 'new' goes although its stamp is
    // the highest.
    local.prune('items', undefined, 2);
    expect(Object.keys(local.harvestDomain('items'))).toEqual(['new', 'mid']);
    local.prune('items', 't', 1);
    expect(Object.keys(local.harvestDomain('items'))).toEqual(['mid']);
  });
});

describe('failed writes', () => {
  it('logs a write over the quota and keeps the previous value readable', () => {
    local.plant('big', 'small');
    local.plant('record', { a: 1 }, 'd');
    // Six million characters exceed jsdom's default storage quota of five million, so the real
    // `setItem` raises and no mock is needed.
    const huge = 'x'.repeat(6_000_000);
    local.plant('big', huge);
    local.plant('b', huge, 'd');
    local.plant('list', [1, 'two', huge]);
    expect(local.harvest('big')).toBe('small');
    expect(local.harvestDomain('d')).toEqual({ record: { a: 1 } });
    const warnings = log.texts('warn');
    expect(warnings).toHaveLength(3);
    expect(warnings[0].startsWith(`ERROR: Failure when trying to plant item in cache (big, ${huge}).\n`)).toBe(true);
    expect(warnings[0]).toMatch(/quota/i);
    // An array appears in the message as its elements joined by commas, the usual text form of an
    // array. Only the start is compared because the error's own text follows on the next line.
    expect(warnings[2].startsWith(`ERROR: Failure when trying to plant item in cache (list, 1,two,${huge}).`)).toBe(
      true,
    );
  });

  it('shows a record as "[object Object]" and never shows saved login values', () => {
    const huge = 'x'.repeat(6_000_000);
    local.plant('page', { content: huge });
    // The "credentials" domain is the exception in the log: the key 5 is still named, but the
    // value is replaced by an ellipsis, so no part of a saved login reaches the console.
    local.plant('5', { iv: 'abc', data: huge }, 'credentials');
    const [record, secret] = log.texts('warn');
    expect(record.startsWith('ERROR: Failure when trying to plant item in cache (page, [object Object]).\n')).toBe(
      true,
    );
    expect(secret.startsWith('ERROR: Failure when trying to plant item in cache (5, …).\n')).toBe(true);
  });

  it('keeps a count when its write fails, and the caller goes on', () => {
    local.plant('term', 1, 'searches');
    // The spy goes on the prototype because `localStorage` finds its methods there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => local.increment('term', 1, 'searches')).not.toThrow();
    setItem.mockRestore();
    expect(local.harvest('term', 'searches')).toBe(1);
    // The message names 2, the new count that could not be written, while the stored count stays
    // 1. The failure is reported in the same form as for a plain plant.
    expect(log.texts('warn')[0]).toBe(
      'ERROR: Failure when trying to plant item in cache (term, 2).\nQuotaExceededError: full',
    );
  });

  it('never lets a removal raise, through the app object either', () => {
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => local.removeItem('x')).not.toThrow();
    // Kept by hand and put back in `finally`, since `restoreAllMocks` undoes spies but not a plain
    // assignment. The replacement raises on its own, which shows that the app object's function
    // has a guard besides the one inside `local.removeItem`.
    const original = local.removeItem;
    local.removeItem = () => {
      throw new Error('replaced by a fix');
    };
    try {
      expect(() => storeArea.webstoreLocalRemoveItem!('x', 'libtopStamp')).not.toThrow();
    } finally {
      local.removeItem = original;
    }
  });
});

describe('the in-memory store', () => {
  // Runs after the outer `beforeEach`, so it overrides the defaults set there: memory on,
  // persistent storage off.
  beforeEach(() => {
    local.useLocalStorageFake = 1;
    local.useLocalStorage = 0;
  });

  it('keeps values themselves, writes nothing persistent, and is gone after a reload', () => {
    const value = { a: 1 };
    local.plant('k', value);
    local.plant('t', 1, 'searches');
    local.increment('t', 1, 'searches');
    local.plant('712', page, 'libtop');
    // Identity, not equality: memory holds the caller's own object without a JSON round trip, so
    // changing that object later also changes what is stored.
    expect(local.localStorageFake.k).toBe(value);
    expect(local.harvest('t', 'searches')).toBe(2);
    expect(local.harvest('libtop_712')).toBe(page);
    expect(localStorage.length).toBe(0);
    local.localStorageFake = {}; // a reload
    expect(local.harvest('k')).toBeNull();
    expect(local.harvestDomain('searches')).toEqual({});
  });

  it('reads a top-level entry from the persistent map when the memory lacks it', () => {
    // The persistent map is still read although `useLocalStorage` is 0; the flag holds back
    // writes, not this fallback.
    localStorage.setItem('udid', '"abc"');
    expect(local.harvest('udid')).toBe('abc');
  });

  it('writes to both places when both are on; clear empties the persistent map either way', () => {
    local.useLocalStorage = 1;
    local.plant('k', 1);
    local.plant('a', 1, 'd');
    expect(localStorage.getItem('k')).toBe('1');
    expect(local.localStorageFake.d).toEqual({ a: 1 });
    local.useLocalStorage = 0;
    localStorage.setItem('fixBase', '"2.21"');
    // `clear` ignores the flag and empties the whole persistent map, including an entry such as
    // 'fixBase' that was written past the store.
    local.clear();
    expect(localStorage.length).toBe(0);
    expect(local.localStorageFake).toEqual({});
  });
});

describe('the facade without a database', () => {
  it('plants locally and never calls back', () => {
    const success = vi.fn();
    const failure = vi.fn();
    // Without a database neither callback runs, even though the local write succeeded. Code that
    // waits for one of them after a plant would wait forever.
    WebStore.plant('stateid', 'lib.5.x', undefined, success, failure);
    expect(localStorage.getItem('stateid')).toBe('"lib.5.x"');
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });

  it('answers a read at once: returned without a success function, else as a row record', () => {
    WebStore.plant('712', page, 'libtop');
    expect(WebStore.harvest('712', 'libtop')).toEqual(page);
    const success = vi.fn();
    const failure = vi.fn();
    expect(WebStore.harvest('never', undefined, success, failure)).toBeUndefined();
    // The answer comes before `harvest` returns, shaped like a database row: a missing domain
    // reads 'root', and a missing key is a success with the value null, not a failure. The return
    // value is undefined as soon as a success function is passed.
    expect(success).toHaveBeenCalledWith({}, { domain: 'root', key: 'never', value: null });
    expect(failure).not.toHaveBeenCalled();
    expect(log.has("WebStore.harvest('never', 'undefined')", 'log')).toBe(true);
  });

  it('removes locally and logs the removal', () => {
    WebStore.plant('a', 1, 'favs');
    WebStore.removeItem('a', 'favs');
    expect(localStorage.getItem('favs')).toBe('{}');
    expect(log.has('deleting key a domain favs')).toBe(true);
  });

  it('is the global of the page, and the app object removes through it', () => {
    expect(window.WebStore).toBe(WebStore);
    // The function is placed on `$V` first, so the call below runs through the app object and must
    // still reach the local record.
    $V.webstoreLocalRemoveItem = storeArea.webstoreLocalRemoveItem!;
    local.plant('5', 1, 'libtopStamp');
    $V.webstoreLocalRemoveItem('5', 'libtopStamp');
    expect(localStorage.getItem('libtopStamp')).toBe('{}');
  });
});
