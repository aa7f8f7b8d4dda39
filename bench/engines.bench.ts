// The controller on both engines side by side, in one run, on a throwaway PostgreSQL of its own:
// requests per second at 50 clients over searches, records and home pages (p50, p99) on SQLite and
// on PostgreSQL; the first search over a large catalogue on PostgreSQL (p95); and two controller
// instances behind a round-robin balancer against one, on cores split as separate machines
// (bench/instances.ts, with a PostgreSQL of its own).
// `BENCH_RECORDS` sets the size of the large catalogue (default 1,000,000); `BENCH_ONLY=throughput`,
// `first` or `instances` runs one part.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startServer } from '../server/app';
import { forgetPostgresRankings, searchPostgres } from '../server/catalogue/searchPostgres';
import { openStore } from '../server/db/open';
import type { Store } from '../server/store/store';
import { startPostgres, type ThrowawayPostgres } from '../test/pg/cluster';
import { instances, mix, summary } from './instances';
import { alternate, median, ms, percentile, printTable, type Row, ratio } from './lib';

const only = process.env.BENCH_ONLY;
const bigSize = Number(process.env.BENCH_RECORDS) || 1_000_000;

async function load(url: string, seconds = 5): Promise<autocannon.Result> {
  return autocannon({ url, connections: 50, duration: seconds, requests: mix, workers: 4 });
}

/** 50 clients over home pages, searches and records: one server process on each engine. */
async function throughput(pg: ThrowawayPostgres): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-bench-engines-'));
  const sqlite = await startServer({ port: 0, dbPath: join(dir, 'c.db') });
  const postgres = await startServer({ port: 0, databaseUrl: await pg.createDatabase(), poolSize: 10 });
  const results: Record<'sqlite' | 'postgres', autocannon.Result[]> = { sqlite: [], postgres: [] };
  try {
    for (const s of [sqlite, postgres]) await load(s.url, 1); // warm-up
    await alternate(2, {
      sqlite: async () => {
        results.sqlite.push(await load(sqlite.url));
        return 0;
      },
      postgres: async () => {
        results.postgres.push(await load(postgres.url));
        return 0;
      },
    });
    const rows: Row[] = [
      ['SQLite (one process, WAL file)', summary(results.sqlite)],
      ['PostgreSQL (one process, pool of 10)', summary(results.postgres)],
      [
        'PostgreSQL ÷ SQLite',
        ratio(
          median(results.postgres.map((r) => r.requests.average)),
          median(results.sqlite.map((r) => r.requests.average)),
        ),
      ],
    ];
    printTable('home pages, searches and records at 50 clients (autocannon, 5 s runs alternating, medians)', rows);
  } finally {
    await sqlite.close();
    await postgres.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Adds generated records to a PostgreSQL catalogue in the engine itself (titles, authors and
 * subjects from small word lists, one to three copies each in the first system's branches).
 */
async function addGenerated(store: Store, count: number): Promise<void> {
  const words =
    "'{river,house,light,night,garden,winter,summer,stone,city,road,song,letter,island,music,shadow,memory,war,peace,ocean,mountain,history,science,journey,secret,kingdom,children,fire,water,forest,moon,star,storm,empire,family,silence,dream,glass,iron,silver,golden}'::text[]";
  const names =
    "'{Smith,Novak,Garcia,Brown,Müller,Rossi,Dubois,Kowalski,Chen,Patel,Andersen,Silva,Haddad,Ito}'::text[]";
  const subjects = "'{Historical fiction,Science fiction,Love stories,Travel,Biography,Poetry,Cooking}'::text[]";
  const w = (salt: number) => `(${words})[1 + (hashint4(g * ${salt}) & 2147483647) % 40]`;
  await store.exec('DROP INDEX record_search_words');
  for (let from = 1; from <= count; from += 250_000) {
    const to = Math.min(count, from + 249_999);
    await store.exec(`
      INSERT INTO records (title, author, year, language, format, call_number, subjects, source, added)
      SELECT initcap(${w(3)} || ' ' || ${w(7)} || ' ' || ${w(11)}),
             (${names})[1 + (hashint4(g * 13) & 2147483647) % 14] || ', Anna',
             1900 + g % 120, 'eng', 'Book', 'FIC ' || g, (${subjects})[1 + (hashint4(g * 17) & 2147483647) % 7],
             'bench', 0
      FROM generate_series(${from}, ${to}) AS g`);
  }
  await store.exec(`
    INSERT INTO copies (record_id, library_id, barcode, shelf, status)
    SELECT r.id, 102 + (r.id + n) % 4, 'B' || r.id || '-' || n, 'fiction', 'available'
    FROM records r, generate_series(1, 1 + (r.id % 3)::int) AS n WHERE r.source = 'bench'`);
  await store.exec('CREATE INDEX record_search_words ON record_search USING gin (search)');
  // As autovacuum would have left a catalogue in use: statistics, and the visibility map that
  // lets the holdings check read the index of copies alone.
  await store.exec('VACUUM ANALYZE');
}

/** The first search (no ranking kept) over the large catalogue on PostgreSQL, per query. */
async function firstSearch(pg: ThrowawayPostgres): Promise<void> {
  const store = await openStore(await pg.createDatabase());
  try {
    const t0 = performance.now();
    await addGenerated(store, bigSize);
    const built = (performance.now() - t0) / 1000;
    const queries = ['dune', 'tolkien', 'harry potter', 'winter garden', 'kowalski', 'silver moon', 'mountain', 'sec'];
    const libraryIds = [102, 103, 104, 105];
    const times: number[] = [];
    const perQuery = new Map<string, { total: number; times: number[] }>();
    for (let round = 0; round < 6; round++) {
      for (const term of queries) {
        forgetPostgresRankings(store);
        const t = performance.now();
        const { total } = await searchPostgres(store, { term, type: 'kw', libraryIds, page: 1, pageSize: 20 });
        if (round === 0) continue;
        const took = performance.now() - t;
        times.push(took);
        const entry = perQuery.get(term) ?? { total, times: [] };
        entry.times.push(took);
        perQuery.set(term, entry);
      }
    }
    // The broadest query, and a page past the ranked ids a search keeps (asked again for more).
    const [broadest, widest] = [...perQuery].sort((a, b) => b[1].total - a[1].total)[0]!;
    const later: number[] = [];
    for (let round = 0; round < 5; round++) {
      forgetPostgresRankings(store);
      await searchPostgres(store, { term: broadest, type: 'kw', libraryIds, page: 1, pageSize: 20 });
      const t = performance.now();
      await searchPostgres(store, { term: broadest, type: 'kw', libraryIds, page: 40, pageSize: 20 });
      later.push(performance.now() - t);
    }
    const broad = times.length ? percentile(times, 0.95) : Number.NaN;
    printTable(`first search on PostgreSQL over ${bigSize.toLocaleString('en')} generated records`, [
      ['catalogue built in the engine', `${built.toFixed(0)} s`],
      ['first search, ranking and count (goal p95 ≤ 50 ms)', `median ${ms(median(times))} / p95 ${ms(broad)}`],
      [`broadest: "${broadest}", ${widest.total.toLocaleString('en')} matches`, `median ${ms(median(widest.times))}`],
      ['its page 40, past the kept ranking', `median ${ms(median(later))}`],
    ]);
  } finally {
    await store.close();
  }
}

// As a catalogue server would be set up: shared buffers that hold the large catalogue's documents
// and indexes (the throwaway default, 128 MB, is sized for the tests' small ones).
const pg = await startPostgres({ settings: { shared_buffers: '1GB' } });
try {
  if (!only || only === 'throughput') await throughput(pg);
  if (!only || only === 'instances') await instances();
  if (!only || only === 'first') await firstSearch(pg);
} finally {
  pg.stop();
}
