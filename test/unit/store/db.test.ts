// The database backend on the real SQLite engine (in-memory, in this process) behind the same
// transaction queue and batch runner as the browser's worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databasePlatform } from '../../../src/store/db';
import { inProcessPlatform, openInProcessDatabase } from '../../../src/store/inProcessChannel';
import { runBatch } from '../../../src/store/sqlBatch';
import { answerOf, captureLog, idle, type LogLines, resetStore, rows, startDatabase, WebStore } from './helpers';

/**
 * The same object that WebStore delegates to, so the fields resetStore puts back on WebStore.db
 * are the ones these tests read through db.
 */
const db = WebStore.db;
let log: LogLines;

// Leaves db.database null, so each test starts with the database closed and has to call
// startDatabase when it wants it open. captureLog also silences the console until restoreAllMocks
// in afterEach takes its spies off; the same call undoes the Date.now and userAgent spies made
// further down.
beforeEach(() => {
  resetStore();
  log = captureLog();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Resolves on whichever callback runs first, so outcome tells success from failure and args holds
 * exactly what the callback was given. A later second callback would go unnoticed here.
 */
const harvest = (key: unknown, domain?: unknown) => answerOf((ok, fail) => db.harvest(key, domain, ok, fail));

describe('opening and migrating', () => {
  it('runs both migrations on a first start and continues once', async () => {
    const { database, calls } = await startDatabase();
    // startDatabase lets several rounds of transactions pass after the continuation, so a late
    // second call would already be counted by now.
    expect(calls()).toBe(1);
    // The schema version is kept in localStorage, not in the database. Clearing localStorage
    // therefore makes the next start migrate again, as a later test relies on.
    expect(localStorage.getItem('db_version')).toBe('2');
    expect(log.texts()).toEqual(
      expect.arrayContaining([
        'Initializing sqlite database.',
        'dbversion: 0',
        'Running DB Migrator',
        'Migrating to version 1 of database',
        'Migrating to version 2 of database',
      ]),
    );
    // Writes are INSERT OR REPLACE, and this unique index is what turns a second write of the same
    // domain and key into a replacement. Without it the rows would pile up.
    const index = database.db.selectValue("SELECT sql FROM sqlite_master WHERE name = 'keydomain'");
    expect(index).toMatch(/UNIQUE INDEX keydomain ON keyvaluestore \(domain, key\)/);
    expect(db.available()).toBe(true);
  });

  it('continues at once when the database is open already', async () => {
    await startDatabase();
    const again = vi.fn();
    // No await follows, so the continuation has to run inside init itself when a database is
    // already open.
    db.init(again);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('continues a second start-up made while the database is still opening, each once', async () => {
    const d = await openInProcessDatabase();
    // The async opener can answer only in a later microtask, so neither continuation can have run
    // by the two synchronous checks below.
    databasePlatform.current = inProcessPlatform(async () => d);
    const first = vi.fn();
    const second = vi.fn();
    db.init(first);
    db.init(second);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    await idle();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // One migrator line for two calls of init shows that the second joined the opening in progress
    // and did not start its own.
    expect(log.texts().filter((t) => t === 'Running DB Migrator')).toHaveLength(1);
  });

  it('answers requests made from the continuation on the migrated table', async () => {
    const d = await openInProcessDatabase();
    databasePlatform.current = inProcessPlatform(async () => d);
    const answer = await new Promise((resolve) =>
      WebStore.init(() => {
        WebStore.plant('stateid', 'lib.5', undefined);
        // Both callbacks resolve the promise because 'lib.5' is not JSON text: db.harvest reports
        // such a row through its failure callback, with the row still passed along.
        const both = (_tx: unknown, row: unknown) => resolve(row);
        WebStore.harvest('stateid', undefined, both, both);
      }),
    );
    // A key planted without a domain is stored under the domain 'root'.
    expect(answer).toMatchObject({ domain: 'root', key: 'stateid', value: 'lib.5' });
  });

  it('attempts both migrations again after a reset and a local clear; the table still works', async () => {
    const { database } = await startDatabase();
    WebStore.plant('k', { a: 1 }, 'd');
    db.reset();
    await idle();
    // Removes the stored db_version, so the next start takes the schema for version 0 although
    // reset has left the table and its index in place.
    WebStore.local.clear();
    expect(rows(database)).toEqual([]);
    // the next start of the app, on the same file
    db.database = null;
    const { calls } = await startDatabase(database);
    expect(calls()).toBe(1);
    // Both creation statements fail because the table and the index exist. The failures are only
    // warned about: the version still reaches 2, the start continues once, and rows can be written
    // and read.
    expect(log.has('There was a problem creating the table', 'warn')).toBe(true);
    expect(log.has('There was a problem creating an index for the table', 'warn')).toBe(true);
    expect(localStorage.getItem('db_version')).toBe('2');
    WebStore.plant('k', [1, 2], 'd');
    expect(await harvest('k', 'd')).toMatchObject({ outcome: 'success', args: [expect.anything(), { value: [1, 2] }] });
  });

  it('does nothing on a start with the schema at version 2', async () => {
    // The stored version alone decides whether to migrate. The database opened here is new and
    // empty, yet no table is made in it, which the count of 0 confirms.
    localStorage.setItem('db_version', '2');
    const d = await openInProcessDatabase();
    await startDatabase(d);
    expect(log.has('Migrating to version 1 of database')).toBe(false);
    expect(d.db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'keyvaluestore'")).toBe(0);
  });

  // Three ways of having no database: unsupported, refused with a reason, and an opener that
  // throws. The last column is the warning expected in the log; null means that no particular text
  // is checked.
  it.each([
    [
      'no database here',
      { supported: () => false, open: async () => ({ reason: 'x' }) },
      'This browser does not support the sqlite storage protocol.',
    ],
    [
      'opening refused',
      { supported: () => true, open: async () => ({ reason: 'pool held by another page' }) },
      'Database not initialized. Could be a problem, could be just fine. You decide.',
    ],
    [
      'opening raised',
      {
        supported: () => true,
        open: async () => {
          throw new Error('broken engine');
        },
      },
      null,
    ],
  ])('continues once and leaves everything to the local backend: %s', async (_what, platform, warning) => {
    databasePlatform.current = platform;
    const continued = vi.fn();
    await new Promise<void>((resolve) => {
      db.init(() => {
        continued();
        resolve();
      });
    });
    // The promise above resolves on the first continuation, so this short wait gives a wrongly
    // repeated one the time to show up in the count.
    await new Promise((r) => setTimeout(r, 5));
    expect(continued).toHaveBeenCalledTimes(1);
    if (warning) expect(log.has(warning, 'warn')).toBe(true);
    expect(db.available()).toBe(false);
    WebStore.plant('stateid', 'abc');
    // The quotes are part of the stored text, because the local backend writes JSON, whereas the
    // database keeps a string as it is.
    expect(localStorage.getItem('stateid')).toBe('"abc"');
  });
});

describe('rows in and out', () => {
  beforeEach(async () => {
    await startDatabase();
  });

  // A string is stored as it stands and other values as JSON; a read then parses the text. Text
  // that does not parse ends in the failure callback, but the row still comes with it, holding the
  // raw text. A string of digits does parse, so the id '123' comes back as the number 123.
  it.each([
    ['a record', 'k', { a: 1, '712': 'x' }, 'd', 'success', { a: 1, '712': 'x' }],
    ['a list', 'list', [1, 'two', null], 'd', 'success', [1, 'two', null]],
    ['a plain-text id', 'stateid', 'lib5.abc123', undefined, 'failure', 'lib5.abc123'],
    ['a digits-only id', 'stateid', '123', undefined, 'success', 123],
    ['a number', 'n', 4.5, 'd', 'success', 4.5],
    ['true', 'flag', true, 'd', 'success', true],
    ['null', 'gone', null, 'd', 'success', null],
    ['a key with an apostrophe', "O'Brien's", 'ok', "it's", 'failure', 'ok'],
  ])('reads back %s', async (_what, key, value, domain, outcome, readBack) => {
    db.plant(key, value, domain);
    const answer = await harvest(key, domain);
    expect(answer.outcome).toBe(outcome);
    expect(answer.args[1]).toMatchObject({ domain: domain ?? 'root', key, value: readBack });
    // The timestamp is in milliseconds. A value in seconds would be near 1.7e9 and far below this
    // bound.
    expect((answer.args[1] as { timestamp: number }).timestamp).toBeGreaterThan(1.6e12);
  });

  it('stores, reads and deletes a key with an apostrophe like any other', async () => {
    // Pasted into the statement text, this key would close the string literal and start a DROP.
    // That it comes back whole, and that the table still answers afterwards, shows it was passed
    // as a value.
    const key = "l'index'); DROP TABLE keyvaluestore; --";
    db.plant(key, { a: 1 }, "d'om");
    expect(await harvest(key, "d'om")).toMatchObject({ outcome: 'success', args: [expect.anything(), { key }] });
    // The true is returned before the delete has run. The harvest that follows still misses the
    // row, because it is queued behind the delete.
    expect(db.removeItem(key, "d'om")).toBe(true);
    expect(await harvest(key, "d'om")).toMatchObject({ outcome: 'failure', args: [expect.anything()] });
  });

  it('replaces the row of the same domain and key', async () => {
    db.plant('k', 1, 'd');
    db.plant('k', 2, 'd');
    // The same key in another domain is a row of its own. If the key alone identified a row, the
    // read below would not find 2 under 'd'.
    db.plant('k', 3, 'other');
    const answer = await harvest('k', 'd');
    expect(answer.args[1]).toMatchObject({ value: 2 });
  });

  it('fails without a second argument when there is no row', async () => {
    const answer = await harvest('never', 'd');
    // toEqual checks the exact length, so only one argument may be given. This is how a caller
    // tells a missing row from a row whose text does not parse, which also fails but brings the
    // row as the second argument.
    expect(answer).toEqual({ outcome: 'failure', args: [expect.anything()] });
  });

  it('refuses an empty key at once, with no arguments', () => {
    const failure = vi.fn();
    // An empty key is turned down before any transaction is asked for, so the callback runs during
    // the call and gets no arguments at all.
    db.harvest('', 'd', undefined, failure);
    expect(failure).toHaveBeenCalledWith();
  });

  it('answers only after the requesting call has returned, in the order asked', async () => {
    const order: string[] = [];
    let returned = false;
    // The flag is read when the callback runs, not when it is passed, so 'returned=true' proves
    // that the answer came after the whole synchronous stretch.
    db.plant('k', 1, 'd', () => order.push(`plant returned=${returned}`));
    db.harvest('k', 'd', (_tx: unknown, row: { value: unknown }) => order.push(`harvest ${row.value}`));
    db.plant('k', 2, 'd', () => order.push('plant 2'));
    db.harvest('k', 'd', (_tx: unknown, row: { value: unknown }) => order.push(`harvest ${row.value}`));
    returned = true;
    await idle();
    // Each read sees the writes queued before it and none queued after: the first gives 1 although
    // the plant of 2 had been asked for by then.
    expect(order).toEqual(['plant returned=true', 'harvest 1', 'plant 2', 'harvest 2']);
  });

  it('lists a domain newest first, or as asked; unknown order options are ignored', async () => {
    let now = 1_000;
    // Every reading of the clock is 10 ms later than the one before. With the real clock, plants
    // made this close together could share a millisecond and leave the order open.
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    for (const key of ['a', 'c', 'b']) db.plant(key, { key }, 'saved');
    const list = (params: Record<string, unknown>) =>
      answerOf((ok, fail) => db.harvestDomain('saved', params, ok, fail)).then((a) =>
        (a.args[1] as Array<{ key: string }>).map((v) => v.key),
      );
    // Planted in the order a, c, b, so the default of newest first gives b, c, a.
    expect(await list({})).toEqual(['b', 'c', 'a']);
    expect(await list({ orderby: 'key', sort: 'asc', limit: 2 })).toEqual(['a', 'b']);
    // Column names and sort directions cannot be bound as SQL parameters, so they have to be
    // matched against known words. All three options here are unknown or out of range, and the
    // result is the default order with no limit.
    expect(await list({ orderby: 'key; DROP TABLE keyvaluestore', sort: 'sideways', limit: '-1' })).toEqual([
      'b',
      'c',
      'a',
    ]);
  });

  it('stops a domain list at a value that does not parse', async () => {
    let now = 1_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    db.plant('a', { n: 1 }, 'saved');
    db.plant('b', 'not json', 'saved');
    db.plant('c', { n: 3 }, 'saved');
    // Oldest first, the values parse in the order a, b, c. Parsing stops at b, so the failure
    // callback gets what was collected up to there, [{ n: 1 }], and c is left out although it
    // would parse.
    const answer = await answerOf((ok, fail) => db.harvestDomain('saved', { sort: 'ASC' }, ok, fail));
    expect(answer).toEqual({ outcome: 'failure', args: [expect.anything(), [{ n: 1 }]] });
  });

  it('clears one domain and keeps the others', async () => {
    db.plant('a', 1, 'saved');
    db.plant('a', 1, 'cache');
    db.clearDomain('saved');
    expect((await harvest('a', 'saved')).outcome).toBe('failure');
    expect((await harvest('a', 'cache')).outcome).toBe('success');
    expect(log.has('WebStore.db.clearDomain : saved')).toBe(true);
  });

  it('logs statements without the stored value', async () => {
    db.plant('k', 'secret-value', 'd');
    await idle();
    const line = log.texts().find((t) => t.startsWith('WebStore.db.write: INSERT OR REPLACE'));
    // The key and the domain show up in the log as JSON strings, while the value is kept out of
    // every line.
    expect(line).toContain('"k"');
    expect(line).toContain('"d"');
    expect(log.texts().some((t) => t.includes('secret-value'))).toBe(false);
  });

  it('reports a failing statement to its failure callback, or logs it', async () => {
    const answer = await answerOf((ok, fail) => db.write('INSERT INTO nowhere VALUES (?)', [1], ok, fail));
    expect(answer.outcome).toBe('failure');
    expect((answer.args[1] as { message: string }).message).toMatch(/no such table/);
    // With no failure callback the error has nowhere to go but the log. The arguments may be left
    // out too when the statement has no placeholders.
    db.write('INSERT INTO nowhere VALUES (1)');
    await idle();
    expect(log.has('ALERT: sql failure!', 'error')).toBe(true);
  });
});

describe('prune', () => {
  beforeEach(async () => {
    await startDatabase();
  });

  it('deletes the oldest rows over the limit', async () => {
    let now = 5_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    const keys = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'];
    for (const key of keys) db.plant(key, { key }, 'cache');
    db.plant('other', 1, 'elsewhere');
    // Seven rows against a limit of 5 leave two to delete, the oldest being p1 and p2. The row in
    // 'elsewhere' is neither counted nor touched.
    db.prune('cache', 'timestamp', 5);
    // Prune first queries and then deletes from the answer, so one transaction is not enough to
    // wait for; the further rounds of idle cover the deletes.
    await idle();
    const left = await answerOf((ok, fail) => db.harvestDomain('cache', { orderby: 'key', sort: 'ASC' }, ok, fail));
    expect((left.args[1] as Array<{ key: string }>).map((v) => v.key)).toEqual(['p3', 'p4', 'p5', 'p6', 'p7']);
    expect((await harvest('other', 'elsewhere')).outcome).toBe('success');
    expect(log.has('WebStore.db.prune (cache, timestamp, 5)')).toBe(true);
  });

  it('keeps a page planted again while the prune was on its way', async () => {
    let now = 5_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 10));
    for (const key of ['old', 'b', 'c']) db.plant(key, { key }, 'cache');
    await idle();
    // Three rows and a limit of 2 make 'old' the one row picked for deletion.
    db.prune('cache', 'timestamp', 2);
    // asked for while the prune's query is on its way, so before the prune's deletes
    queueMicrotask(() => db.plant('old', { key: 'old', again: true }, 'cache'));
    await idle();
    // The row was replaced between the query and the deletes. A delete by domain and key alone
    // would take the new row with it, so the delete must tell the row it picked from the one
    // planted since.
    expect((await harvest('old', 'cache')).args[1]).toMatchObject({ value: { again: true } });
  });

  // With a valid field and the limit 1, one of the two rows would go. Both being left shows that a
  // bad argument stops the prune altogether instead of falling back to a default.
  it.each([
    ['a field that is no column', 'stamp', 1],
    ['a limit that is no number', 'timestamp', 'abc'],
  ])('prunes nothing with %s', async (_what, field, limit) => {
    db.plant('a', 1, 'cache');
    db.plant('b', 1, 'cache');
    db.prune('cache', field, limit);
    await idle();
    const all = await answerOf((ok, fail) => db.harvestDomain('cache', {}, ok, fail));
    expect(all.args[1]).toHaveLength(2);
  });
});

describe('reset', () => {
  it('empties every table, and keeps the table usable', async () => {
    const { database } = await startDatabase();
    // A table the store did not make, to show that reset goes through every table it finds and not
    // just its own.
    database.execDirect('CREATE TABLE extra (x)');
    database.execDirect('INSERT INTO extra VALUES (1)');
    db.plant('a', 1, 'd');
    db.reset(false);
    await idle();
    expect(rows(database)).toEqual([]);
    // The count would raise if the table had been dropped, so 0 means emptied but still there.
    expect(database.db.selectValue('SELECT count(*) FROM extra')).toBe(0);
    db.plant('a', 2, 'd');
    expect((await harvest('a', 'd')).args[1]).toMatchObject({ value: 2 });
  });

  it('with drop, drops the tables and makes the table again with an id column', async () => {
    const { database } = await startDatabase();
    db.plant('a', 1, 'd');
    db.reset(true);
    // Two more rounds than usual, to let the drop finish as well as the creation of the table that
    // follows it.
    await idle(5);
    const sql = database.db.selectValue("SELECT sql FROM sqlite_master WHERE name = 'keyvaluestore'");
    expect(sql).toMatch(/id INTEGER PRIMARY KEY ASC/);
    db.plant('a', 2, 'd');
    db.plant('a', 3, 'd');
    // The new table numbers its rows from 1: the plant of 2 takes id 1 and the plant of 3 takes id
    // 2. The row planted before the drop has no part in the numbering.
    expect((await harvest('a', 'd')).args[1]).toMatchObject({ id: 2, value: 3 });
    expect(log.has('Checking DB tables')).toBe(true);
  });
});

// Nothing here calls startDatabase, so db.database is still the null that resetStore put there.
describe('with the database closed', () => {
  it.each([
    ['harvest', (fail: () => void) => db.harvest('k', 'd', undefined, fail)],
    ['harvestDomain', (fail: () => void) => db.harvestDomain('d', {}, undefined, fail)],
  ])('%s fails at once with no arguments and logs it', (_what, call) => {
    const failure = vi.fn();
    call(failure);
    // Checked without waiting: with no database there is no queue to answer from, so the failure
    // callback runs during the call.
    expect(failure).toHaveBeenCalledWith();
    expect(log.has('WebStore.db.database not valid')).toBe(true);
  });

  it('ignores writes, and removeItem still says true', () => {
    expect(() => db.plant('k', 1, 'd')).not.toThrow();
    expect(() => db.prune('d', 'timestamp', 1)).not.toThrow();
    expect(() => db.reset()).not.toThrow();
    // The true does not tell whether a row was deleted, since it is returned even with no database
    // to delete from.
    expect(db.removeItem('k', 'd')).toBe(true);
  });
});

describe('the facade with the database', () => {
  beforeEach(async () => {
    await startDatabase();
  });

  it('sends plant, harvest and removeItem to the database', async () => {
    WebStore.plant('712', { stateid: 'x' }, 'libtop');
    // The local backend would have used the entry 'libtop_712', so its absence shows that the
    // value went to the database only.
    expect(localStorage.getItem('libtop_712')).toBeNull();
    const read = await answerOf((ok, fail) => WebStore.harvest('712', 'libtop', ok, fail));
    expect(read).toMatchObject({ outcome: 'success', args: [expect.anything(), { value: { stateid: 'x' } }] });
    expect(WebStore.removeItem('712', 'libtop')).toBe(true);
    expect((await answerOf((ok, fail) => WebStore.harvest('712', 'libtop', ok, fail))).outcome).toBe('failure');
  });

  it('finds a key that only the local backend holds, and removes both copies', async () => {
    // Planted past the facade, so the database has no row for either key and the facade has to go
    // on to the local backend.
    WebStore.local.plant('stateid', 'lib.9.z');
    WebStore.local.plant('712', { stateid: 'home' }, 'libtop');
    const read = (key: string, domain?: string) => answerOf((ok, fail) => WebStore.harvest(key, domain, ok, fail));
    expect(await read('stateid')).toMatchObject({ outcome: 'success', args: [{}, { value: 'lib.9.z' }] });
    expect((await read('712', 'libtop')).args[1]).toMatchObject({ domain: 'libtop', value: { stateid: 'home' } });
    WebStore.removeItem('712', 'libtop');
    // One removal has to clear both places. If the local copy stayed, the next harvest would find
    // it again after the database had missed.
    expect(localStorage.getItem('libtop_712')).toBeNull();
    expect((await read('712', 'libtop')).outcome).toBe('failure');
  });

  it('lets the database answer first when both hold the key', async () => {
    WebStore.local.plant('stateid', 'older');
    // Goes to the database alone, so the local copy still says 'older'. Since 'newer' is not JSON
    // text, the database reports it as a failure with a row; the facade has to count that as an
    // answer and not as a miss.
    WebStore.plant('stateid', 'newer');
    const answer = await answerOf((ok, fail) => WebStore.harvest('stateid', undefined, ok, fail));
    expect(answer.args[1]).toMatchObject({ value: 'newer' });
  });

  it('uses the local backend on an Android web app, with the database open', async () => {
    const agent = vi.spyOn(navigator, 'userAgent', 'get');
    agent.mockReturnValue(
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    );
    expect(db.database).not.toBeNull();
    // The database stays open, but the browser's user agent rules it out. The agent is looked at
    // again on each call, so available turns true once the spy is gone.
    expect(db.available()).toBe(false);
    WebStore.plant('stateid', 'lib.1');
    expect(localStorage.getItem('stateid')).toBe('"lib.1"');
    agent.mockRestore();
    expect(db.available()).toBe(true);
  });
});

describe('saved items kept locally', () => {
  it('are copied into the database when it opens, without replacing rows it has', async () => {
    const d = await openInProcessDatabase();
    await startDatabase(d);
    db.plant('b', { state_id: 'b', title: 'From the database' }, 'saved');
    // Lets the row for b reach the engine before the reference to the open database is dropped.
    await idle();
    db.database = null;
    // A saved item is held locally in two parts under one key: its time in 'favs' and its record
    // in 'favdata'. The copy joins them into one row of the domain 'saved'.
    WebStore.local.plant('a', 1000, 'favs');
    WebStore.local.plant('a', { state_id: 'a', title: 'Saved in another tab' }, 'favdata');
    WebStore.local.plant('b', 2000, 'favs');
    WebStore.local.plant('b', { state_id: 'b', title: 'Older copy' }, 'favdata');
    await startDatabase(d);
    const saved = rows(d, "domain = 'saved'");
    expect(saved.map((r) => [r.key, JSON.parse(r.value as string).title])).toEqual([
      ['a', 'Saved in another tab'],
      ['b', 'From the database'],
    ]);
    // The time comes from 'favs' and not from the moment of copying, so the item keeps its place
    // in a list ordered by time.
    expect(saved[0].timestamp).toBe(1000);
  });
});

describe('grouping queued transactions into one commit', () => {
  it('sends what was asked together as one batch, and keeps separate failures', async () => {
    const d = await openInProcessDatabase();
    await startDatabase(d);
    // The spy still calls the real method, so the statements do run; it only counts the calls and
    // records what was sent.
    const run = vi.spyOn(d.channel, 'run');
    const outcomes: string[] = [];
    db.plant('a', 1, 'd', () => outcomes.push('a ok'));
    db.write('INSERT INTO nowhere VALUES (1)', [], undefined, () => outcomes.push('bad failed'));
    db.plant('b', 2, 'd', () => outcomes.push('b ok'));
    // One round only. Its own transaction holds no statements and is not sent, which is why the
    // batch below has three entries and not four.
    await idle(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0][0]).toHaveLength(3);
    // The bad statement fails by itself. Its neighbours in the same commit keep their rows, and
    // the callbacks run in the order asked.
    expect(outcomes).toEqual(['a ok', 'bad failed', 'b ok']);
    expect(rows(d).map((r) => r.key)).toEqual(['a', 'b']);
  });

  it('runs each transaction alone when the shared commit fails', async () => {
    // SQLite does not enforce foreign keys unless told to, and the setting has no effect inside a
    // transaction, so it is given at the opening.
    const d = await openInProcessDatabase(['PRAGMA foreign_keys = ON']);
    d.execDirect('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // A deferred reference is checked at COMMIT and not at the INSERT. The orphan row is thus
    // accepted as a statement and then makes the commit shared by all three transactions fail.
    d.execDirect('CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED, note TEXT)');
    d.execDirect('CREATE TABLE t (x)');
    const outcomes = runBatch(d.engine, [
      [{ sql: 'INSERT INTO t VALUES (?)', args: [1] }],
      [{ sql: 'INSERT INTO child VALUES (?, ?)', args: [99, 'orphan'] }],
      [{ sql: 'INSERT INTO t VALUES (?)', args: [2] }],
    ]);
    expect(outcomes.map((tx) => tx.map((s) => s.ok))).toEqual([[true], [false], [true]]);
    // Each value is there once, although both inserts ran first in the shared attempt and again
    // alone. Had that attempt not been rolled back, they would be doubled.
    expect(d.db.selectValues('SELECT x FROM t ORDER BY x')).toEqual([1, 2]);
    expect(d.db.selectValue('SELECT count(*) FROM child')).toBe(0);
  });

  it('falls back to the local backend when the database goes away, failing what was waiting', async () => {
    const d = await openInProcessDatabase();
    await startDatabase(d);
    vi.spyOn(d.channel, 'run').mockImplementation((_txs, _done, fail) => {
      // Reports the failure after run has returned, as an answer from a worker would arrive.
      setTimeout(() => fail({ code: 0, message: 'worker died' }), 0);
    });
    const answer = await answerOf((ok, fail) => db.plant('k', 1, 'd', ok, fail));
    expect(answer).toMatchObject({ outcome: 'failure', args: [expect.anything(), { message: 'worker died' }] });
    // The failed channel counts as the loss of the database, so from here on the facade writes
    // locally. The plant below lands in the record of its domain, '{"k":1}'.
    expect(db.available()).toBe(false);
    WebStore.plant('k', 1, 'd');
    expect(localStorage.getItem('d')).toBe('{"k":1}');
  });
});
