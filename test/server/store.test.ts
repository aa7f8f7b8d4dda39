// The storage seam on both engines: the SQL text each engine gets, the seed, the migrations and
// the seed under the lock that instances share, and what a transaction keeps in and out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openCatalogue, openStore } from '../../server/db/open';
import { migrations } from '../../server/db/schema';
import { migrate } from '../../server/store/migrate';
import { storeFor } from '../../server/store/open';
import { PostgresStore } from '../../server/store/postgres';
import { numberedPlaceholders } from '../../server/store/sql';
import { SqliteStore } from '../../server/store/sqlite';
import type { Engine, Store } from '../../server/store/store';
import { engines, freshStore, freshTarget } from './engines';

const dir = mkdtempSync(join(tmpdir(), 'pagelark-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database two stores can share: a file for SQLite, a database for PostgreSQL. */
async function sharedTarget(engine: Engine): Promise<string> {
  // A SQLite database in memory would belong to one connection, so two stores need a file. The
  // random name keeps the tests from meeting in the same one.
  return engine === 'sqlite' ? join(dir, `${Math.random().toString(36).slice(2)}.db`) : freshTarget(engine);
}

/**
 * Opens a store without migrating or seeding it, so that a test can run migrate itself or make its
 * own tables.
 */
function bareStore(engine: Engine, target: string): Store {
  return engine === 'sqlite' ? new SqliteStore(new Database(target)) : storeFor({ url: target });
}

/**
 * The tables whose row counts census compares. The names are pasted into the SQL text, since a
 * table name cannot be a bound parameter, so they must remain fixed words.
 */
const tables = [
  'libraries',
  'opening_hours',
  'records',
  'copies',
  'patrons',
  'loans',
  'holds',
  'events',
  'translations',
];

/**
 * Gathers what two seeded stores must agree on. The copies are taken in id order without showing
 * the id, so both engines must have inserted the first 400 in the same sequence for the lists to
 * match.
 */
async function census(store: Store) {
  const counts: Record<string, number> = {};
  for (const t of tables) counts[t] = Number((await store.one<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n);
  const copies = await store.all(
    'SELECT c.record_id, c.library_id, c.barcode, c.status, c.shelf FROM copies c ORDER BY c.id LIMIT 400',
  );
  const patrons = await store.all('SELECT id, card_number, name, home_library_id FROM patrons ORDER BY id');
  return { counts, copies, patrons };
}

describe('the storage seam', () => {
  it('numbers placeholders for PostgreSQL, leaving quoted text and comments alone', () => {
    // In the fourth case the doubled quote does not end the literal, so the question mark after it
    // is still text. In the last one the comment ends at the line break, so the next placeholder
    // counts again and becomes $2.
    const cases: Array<[string, string]> = [
      ['SELECT ? , ?', 'SELECT $1 , $2'],
      ["SELECT '?' || ?", "SELECT '?' || $1"],
      ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
      ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
      ['SELECT ? -- what?\n, ?', 'SELECT $1 -- what?\n, $2'],
    ];
    for (const [common, numbered] of cases) expect(numberedPlaceholders(common)).toBe(numbered);
  });

  it('loads the same seed on both engines', async () => {
    const [sqlite, postgres] = await Promise.all(engines.map((engine) => freshStore(engine, { demoPin: '2580' })));
    try {
      const a = await census(sqlite);
      const b = await census(postgres);
      // Two stores left empty would agree as well, so the seed must be shown to have loaded.
      expect(a.counts.records).toBeGreaterThan(500);
      expect(b).toEqual(a);
    } finally {
      await Promise.all([sqlite.close(), postgres.close()]);
    }
  });

  it('brings a SQLite catalogue of the release before the seam up to date, its defences made outside the list', async () => {
    const path = join(dir, 'earlier.db');
    const db = await openCatalogue(path, { seed: false });
    // Four versions then, the libraries' counter not yet there, and the defences' tables and the
    // states' client column already made by the controller of that release.
    for (const t of ['', '_hours'])
      for (const op of ['ai', 'au', 'ad']) db.exec(`DROP TRIGGER libraries_version${t}_${op}`);
    db.exec("DELETE FROM meta WHERE key = 'libraries_version'");
    // SQLite keeps user_version in the database file, and here it counts the migrations applied.
    // Set back to 4, it makes the next opening run the fifth and later ones, over tables that
    // partly exist already.
    db.pragma('user_version = 4');
    db.close();
    const again = await openCatalogue(path, { seed: false });
    try {
      expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(again.prepare("SELECT value FROM meta WHERE key = 'libraries_version'").get()).toEqual({ value: '0' });
      expect(
        (again.prepare('PRAGMA table_info(states)').all() as Array<{ name: string }>).map((c) => c.name),
      ).toContain('client_id');
    } finally {
      again.close();
    }
  });

  describe.each(engines)('on %s', (engine) => {
    it('migrates once when two instances start together, and not again', async () => {
      const target = await sharedTarget(engine);
      const stores = [bareStore(engine, target), bareStore(engine, target)];
      try {
        const applied = await Promise.all(stores.map((s) => migrate(s, migrations)));
        // Each call to migrate returns the numbers it applied, counted from 1. How the two
        // instances split the work is left open; joined and sorted, the lists must hold each
        // number once. A repeated number would mean that both ran the same migration.
        expect(applied.flat().sort((x, y) => x - y)).toEqual(migrations.map((_, i) => i + 1));
        expect(await migrate(stores[0], migrations)).toEqual([]);
        // A list cut down to its first entry puts the store in the place of an older controller
        // facing a newer database. It must refuse instead of working on a schema it does not know.
        await expect(migrate(stores[1], migrations.slice(0, 1))).rejects.toThrow('newer than this controller');
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });

    it('seeds once when two instances open an empty catalogue together', async () => {
      const target = await sharedTarget(engine);
      const stores = await Promise.all([
        openStore(target, { demoPin: '2580' }),
        openStore(target, { demoPin: '2580' }),
      ]);
      try {
        // The expected counts come from a separate database opened by one instance alone, so a
        // seed loaded twice would show as extra rows.
        const seeded = await freshStore(engine, { demoPin: '2580' });
        const expected = (await census(seeded)).counts;
        await seeded.close();
        expect((await census(stores[0])).counts).toEqual(expected);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });

    it('commits a transaction whole or not at all, and keeps other statements out of it', async () => {
      const store = await freshStore(engine, { seed: false });
      try {
        const write = (key: string) => store.run('INSERT INTO meta (key, value) VALUES (?, ?)', [key, 'x']);
        // The error must reach the caller as it was thrown, and the row written before it must be
        // gone.
        await expect(
          store.transaction(async (tx) => {
            await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['inside', '1']);
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect(await store.one("SELECT value FROM meta WHERE key = 'inside'")).toBeUndefined();

        // A statement sent while a transaction is open is not part of it: the rollback keeps it.
        let release!: () => void;
        // Holds the transaction open until release() is called, so the other write is certain to
        // be sent before the rollback.
        const held = new Promise<void>((ok) => {
          release = ok;
        });
        const open = store.transaction(async (tx) => {
          await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', ['rolled', '1']);
          await held;
          throw new Error('rolled back');
        });
        // Not awaited here: a store may make this write wait for the open transaction, which ends
        // only after release(), and then the test would hang.
        const outside = write('outside');
        release();
        await expect(open).rejects.toThrow('rolled back');
        await outside;
        const keys = (await store.all<{ key: string }>("SELECT key FROM meta WHERE key IN ('rolled', 'outside')")).map(
          (r) => r.key,
        );
        expect(keys).toEqual(['outside']);

        // Transactions asked for at once run one after another, each whole.
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            store.transaction(async (tx) => {
              await tx.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`many${i}`, 'a']);
              await tx.run('UPDATE meta SET value = ? WHERE key = ?', ['b', `many${i}`]);
            }),
          ),
        );
        // A transaction that lost its INSERT or its UPDATE would bring the count below 20. The
        // comparison also requires both engines to give the count as a number, not as a string.
        expect(await store.one("SELECT count(*) AS n FROM meta WHERE key LIKE 'many%' AND value = 'b'")).toEqual({
          n: 20,
        });
      } finally {
        await store.close();
      }
    });
  });

  it('prepares PostgreSQL statements by name, and carries on when a migration changes what one answers', async () => {
    const target = await freshTarget('postgres');
    const setup = bareStore('postgres', target);
    // PostgreSQL keeps prepared statements per connection, and pg_prepared_statements shows those
    // of the current session only. With a pool of one, the query that looks there runs on the same
    // connection as the statements it looks for.
    const store = new PostgresStore(target, { poolSize: 1 });
    const unprepared = new PostgresStore(target, { poolSize: 1, prepare: false });
    try {
      await setup.exec('CREATE TABLE shapes (a INTEGER); INSERT INTO shapes VALUES (1)');
      // The filter on FROM shapes leaves out other statements, among them this look-up itself,
      // which may be prepared too.
      const prepared = (s: PostgresStore) =>
        s
          .all<{ statement: string }>('SELECT statement FROM pg_prepared_statements')
          .then((rows) => rows.filter((r) => r.statement.includes('FROM shapes')));
      expect(await store.all('SELECT * FROM shapes WHERE a = ?', [1])).toEqual([{ a: 1 }]);
      expect(await prepared(store)).toHaveLength(1);
      expect(await unprepared.all('SELECT * FROM shapes WHERE a = ?', [1])).toEqual([{ a: 1 }]);
      expect(await prepared(unprepared)).toHaveLength(0);

      // Another instance migrates: the prepared statement's answer has another shape now.
      await setup.exec('ALTER TABLE shapes ADD COLUMN b TEXT');
      // PostgreSQL refuses to run a prepared statement whose result columns have changed. SELECT *
      // makes the columns follow the table, so this call meets that refusal, and the store must
      // still answer with the new column.
      expect(await store.all('SELECT * FROM shapes WHERE a = ?', [1])).toEqual([{ a: 1, b: null }]);
      // A second column makes the statement stale once more, this time for a transaction. There a
      // failed statement aborts everything up to the rollback, so sending it again on its own
      // would not be enough.
      await setup.exec('ALTER TABLE shapes ADD COLUMN c TEXT');
      const inside = await store.transaction((tx) => tx.all('SELECT * FROM shapes WHERE a = ?', [1]));
      expect(inside).toEqual([{ a: 1, b: null, c: null }]);
      expect(await store.all('SELECT * FROM shapes WHERE a = ?', [1])).toEqual([{ a: 1, b: null, c: null }]);
    } finally {
      await Promise.all([setup.close(), store.close(), unprepared.close()]);
    }
  });
});
