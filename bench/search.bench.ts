// The reference controller: search latency alone (bm25-ranked FTS5 query, count and availability)
// and whole requests (HTTP, page object, markup) over the seed and over 1,000,000 records, the
// search again with its kept ranking forgotten before each run (a search nobody made lately),
// requests per second at 50 concurrent clients, several server processes against one, and first
// searches at 50 clients over 1,000,000 records, ranked with and without the ranking threads. The
// catalogue of 1,000,000 records is built once and kept in .cache/. Run by `npm run bench`
// (`BENCH_ONLY=latency`, `throughput` or `first` runs one part).
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { startServer } from '../server/app';
import { forgetRankedSearches } from '../server/catalogue/rankedCache';
import { rankPoolStats } from '../server/catalogue/rankPool';
import { availabilityOf } from '../server/catalogue/records';
import { searchCatalogue } from '../server/catalogue/search';
import { startCluster } from '../server/cluster';
import { type Db, openCatalogue } from '../server/db/open';
import { itemBarcode, seededRandom, shelfOf } from '../server/db/seed';
import { serverSettings } from '../server/settings';
import { SqliteStore } from '../server/store/sqlite';
import { freePort } from '../test/server/client';
import { alternate, median, ms, percentile, printTable, type Row, ratio } from './lib';

/**
 * Serves twice: as the vocabulary of the generated titles and as the search terms of
 * `firstSearchesUnderLoad`, which is why those searches find many records.
 */
const words = (
  'river house light night garden winter summer stone city road song letter island music shadow memory war peace ocean mountain ' +
  'history science journey secret kingdom children fire water forest moon star storm empire family silence dream glass iron ' +
  'silver golden last first little great hidden lost northern southern ancient modern burning quiet wild broken distant'
).split(' ');
const given =
  'Anna James Maria John Elena David Sarah Thomas Laura Peter Nadia Omar Lucia Henrik Mei Arjun Chloe Ivan Fatima Noah'.split(
    ' ',
  );
/**
 * Surnames for the generated authors, and also the terms of the author searches in
 * `firstSearchesUnderLoad`.
 */
const family =
  'Smith Novak Garcia Brown Müller Rossi Dubois Kowalski Chen Patel Andersen Silva Haddad Ito Okafor Nguyen Schmidt Byrne'.split(
    ' ',
  );
const subjects = [
  'Historical fiction',
  'Science fiction',
  'Detective and mystery stories',
  'Love stories',
  'Families -- Fiction',
  'World War, 1939-1945',
  'Cooking',
  'Natural history',
  'Computer programming',
  'Travel',
  'Biography',
  'Poetry',
];

/** Adds generated records, each with one to three copies in the branches of the five systems. */
function addGenerated(db: Db, count: number): number {
  // A fixed seed makes every build draw the same sequence. Each draw depends on the ones before
  // it, so adding, removing or reordering a call to `rnd` changes all the records that follow.
  const rnd = seededRandom('bench');
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // Copies go only to libraries that have a parent; the parent's id is needed later for the
  // barcode.
  const branches = db.prepare('SELECT id, parent_id FROM libraries WHERE parent_id IS NOT NULL').all() as Array<{
    id: number;
    parent_id: number;
  }>;
  const insertRecord = db.prepare(
    "INSERT INTO records (title, author, year, language, format, call_number, subjects, source, added) VALUES (?, ?, ?, 'eng', 'Book', ?, ?, 'generated', 0)",
  );
  const insertCopy = db.prepare(
    'INSERT INTO copies (record_id, library_id, barcode, shelf, status) VALUES (?, ?, ?, ?, ?)',
  );
  // Goes up by one per copy across all records, so no two copies of one build get the same
  // sequence number.
  let sequence = 500_000_000;
  const started = performance.now();
  // One transaction around all inserts: SQLite would otherwise commit after each row, which is far
  // slower. If any insert throws, nothing of the batch stays.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Two to five words: a draw of 0.5 gives 2 + 2 = 4. The words are picked independently, so a
      // title can repeat one.
      const n = 2 + Math.floor(rnd() * 4);
      const title = Array.from({ length: n }, () => pick(words))
        .join(' ')
        .replace(/^./, (c) => c.toUpperCase());
      const last = pick(family);
      // About 60% of the records get a call number such as "FIC GARCIA". The others get a class
      // from 100 to 899, a decimal part from 0 to 98 and three letters of the surname: two draws
      // of 0.5 give "500.49 GAR".
      const fiction = rnd() < 0.6;
      const call = fiction
        ? `FIC ${last.toUpperCase()}`
        : `${(100 + Math.floor(rnd() * 800)).toString()}.${Math.floor(rnd() * 99)} ${last.slice(0, 3).toUpperCase()}`;
      const id = Number(
        insertRecord.run(
          title,
          `${last}, ${pick(given)}`,
          1900 + Math.floor(rnd() * 125),
          call,
          `${pick(subjects)}; ${pick(subjects)}`,
        ).lastInsertRowid,
      );
      // The number of copies, one to three, is drawn once, when the loop starts; the loop then
      // counts down. Each copy picks its branch anew, so two copies of a record can land in the
      // same branch.
      for (let c = 1 + Math.floor(rnd() * 3); c > 0; c--) {
        const branch = pick(branches);
        insertCopy.run(
          id,
          branch.id,
          itemBarcode(branch.parent_id, sequence++),
          shelfOf(call),
          rnd() < 0.65 ? 'available' : 'checked_out',
        );
      }
    }
  })();
  return performance.now() - started;
}

/**
 * `kind` is the label under which `measure` groups the times, so queries that share it also share
 * a row in the report. `scope` is turned into library ids by `catalogueSearch` and into a request
 * parameter by `searchPath`.
 */
interface Query {
  kind: string;
  term: string;
  type: string;
  scope: 'system' | 'branch';
}

/**
 * Chosen against the generated data: "history" and "garden" are title words, "sil" begins "silver"
 * and "silence", "myst" meets "mystery" among the subjects, and "garcia" is a generated surname.
 * "tolkien", "expectations" and "xylophonist" occur in none of the word lists, so the generated
 * records add no match for them.
 */
const queries: Query[] = [
  { kind: 'one word', term: 'history', type: 'kw', scope: 'system' },
  { kind: 'one word', term: 'garden', type: 'kw', scope: 'system' },
  { kind: 'two words', term: 'winter night', type: 'kw', scope: 'system' },
  { kind: 'two words', term: 'great expectations', type: 'kw', scope: 'system' },
  { kind: 'prefix', term: 'myst', type: 'kw', scope: 'system' },
  { kind: 'prefix', term: 'sil', type: 'kw', scope: 'system' },
  { kind: 'title', term: 'the road', type: 'ti', scope: 'system' },
  { kind: 'author', term: 'tolkien', type: 'au', scope: 'system' },
  { kind: 'author', term: 'garcia', type: 'au', scope: 'system' },
  { kind: 'subject', term: 'science fiction', type: 'su', scope: 'system' },
  { kind: 'one branch', term: 'love', type: 'kw', scope: 'branch' },
  { kind: 'no match', term: 'xylophonist', type: 'kw', scope: 'system' },
];

const p95 = (v: number[]) => percentile(v, 0.95);
/**
 * The library ids that a system-wide search covers in `catalogueSearch`; the single-branch query
 * uses 103 alone.
 */
const riverbend = [102, 103, 104, 105];
const BIG = 1_000_000;
const root = resolve(import.meta.dirname, '..');
/**
 * The name holds only the record count and a version. A change to the generator or its word lists
 * does not rebuild an existing file; it takes a new version in the name or deleting the file.
 */
const cacheFile = join(root, '.cache', `catalogue-${BIG}-v1.db`);
const records = (db: Db) => (db.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;

/**
 * Times the ranked search together with the availability of the rows on the first page, at most
 * 20, without HTTP. The search itself is synchronous; the first await comes after it, and
 * `latencies` relies on that when it counts pooled rankings.
 */
async function catalogueSearch(db: Db, q: Query): Promise<number> {
  const libraryIds = q.scope === 'branch' ? [103] : riverbend;
  const t0 = performance.now();
  const result = searchCatalogue(db, { term: q.term, type: q.type, libraryIds, page: 1, pageSize: 20 });
  await availabilityOf(
    new SqliteStore(db),
    result.rows.map((r) => r.id),
    libraryIds,
  );
  return performance.now() - t0;
}

async function measure(run: (q: Query) => Promise<number> | number, rounds: number): Promise<Map<string, number[]>> {
  // The times of this first pass are thrown away, so start-up costs do not reach the percentiles.
  for (const q of queries) await run(q); // warm the caches and the prepared statements
  // "all" is put in first and a Map keeps insertion order, so the total becomes the first row of
  // the report. It receives every sample: 12 queries over 40 rounds give 480, of which "one word",
  // with two queries, has 80.
  const byKind = new Map<string, number[]>([['all', []]]);
  for (let r = 0; r < rounds; r++) {
    // A round goes through all the queries before any comes back, so the same query is never timed
    // twice in a row.
    for (const q of queries) {
      const t = await run(q);
      byKind.get('all')!.push(t);
      if (!byKind.has(q.kind)) byKind.set(q.kind, []);
      byKind.get(q.kind)!.push(t);
    }
  }
  return byKind;
}

/**
 * Rows follow the kinds of the `seed` map, and each must exist in `big` too. That holds while both
 * maps come from `measure`, which runs the same queries for both.
 */
function report(title: string, seed: Map<string, number[]>, big: Map<string, number[]>): void {
  console.log(`\n${title}`);
  console.log(
    `  ${'query'.padEnd(12)} ${'seed p50'.padStart(10)} ${'seed p95'.padStart(10)} ${'1M p50'.padStart(10)} ${'1M p95'.padStart(10)}`,
  );
  for (const kind of seed.keys()) {
    const a = seed.get(kind)!;
    const b = big.get(kind)!;
    console.log(
      `  ${kind.padEnd(12)} ${ms(median(a)).padStart(10)} ${ms(p95(a)).padStart(10)} ${ms(median(b)).padStart(10)} ${ms(p95(b)).padStart(10)}`,
    );
  }
}

const searchPathOf = (term: string, type: string, scope: string) =>
  `/varnix/controller.php?${new URLSearchParams({ formaction: 'do_search', term, type, scope, md_id: '101', support_b64: '1' })}`;
/**
 * Names the same libraries as `catalogueSearch` does, as a scope id: 103 for the one branch, 101
 * for the whole system. The two must change together for the search and request tables to stay
 * comparable.
 */
const searchPath = (q: Query) => searchPathOf(q.term, q.type, q.scope === 'branch' ? '103' : '101');

/** The catalogue of 1,000,000 records, built once into .cache/ (a few minutes) and copied per run. */
async function bigCatalogue(): Promise<string> {
  // The catalogue is built under a temporary name and renamed at the very end, so an interrupted
  // build is never taken for a finished one. The leftover of such a build is deleted before the
  // next starts.
  if (!existsSync(cacheFile)) {
    mkdirSync(join(root, '.cache'), { recursive: true });
    const building = `${cacheFile}.building`;
    rmSync(building, { force: true });
    const db = await openCatalogue(building);
    // The opened catalogue may already hold records, so only the difference is generated and the
    // total comes to exactly 1,000,000.
    const toAdd = BIG - records(db);
    console.log(`building a catalogue of ${BIG.toLocaleString('en')} records in .cache/ (once) …`);
    const insertMs = addGenerated(db, toAdd);
    // Merges the segments that a million inserts leave in the full-text index, so that searches
    // are not slowed by the way it was filled.
    db.exec("INSERT INTO records_fts(records_fts) VALUES ('optimize')");
    // Moves the write-ahead log into the main file. Only that file is renamed and later copied, so
    // content left in the log would be lost; closing the database before the rename serves the
    // same end.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    db.close();
    renameSync(building, cacheFile);
    console.log(`  ${toAdd.toLocaleString('en')} generated records inserted in ${(insertMs / 1000).toFixed(1)} s`);
  }
  // Each run works on its own copy, named by process id, so whatever a server writes does not
  // reach the cached file. The caller has to delete the copy together with its -wal and -shm
  // files.
  const copy = join(tmpdir(), `pagelark-bench-${process.pid}.db`);
  copyFileSync(cacheFile, copy);
  return copy;
}

async function latencies(): Promise<void> {
  const seedApp = await startServer({ port: 0, host: '127.0.0.1' });
  const bigFile = await bigCatalogue();
  const bigApp = await startServer({ port: 0, host: '127.0.0.1', dbPath: bigFile });
  try {
    // The clock stops only after the body has been read and parsed, so the transfer of the page
    // object is counted. `slice(1)` drops the leading slash of the path because `base` already
    // ends with one.
    const http = (base: string) => async (q: Query) => {
      const url = `${base}${searchPath(q).slice(1)}`;
      const t0 = performance.now();
      const res = await fetch(url);
      await res.json();
      return performance.now() - t0;
    };
    console.log(
      `seed: ${records(seedApp.db).toLocaleString('en')} records; big: ${records(bigApp.db).toLocaleString('en')} records`,
    );
    // These searches run in this process on the servers' own database handles. The big catalogue
    // gets fewer rounds here and in the measurements below, which leaves its p95 resting on fewer
    // samples: 10 for a kind with one query, against 40 on the seed.
    const seedCatalogue = await measure((q) => catalogueSearch(seedApp.db, q), 40);
    const bigCat = await measure((q) => catalogueSearch(bigApp.db, q), 10);
    // A search nobody has made since the catalogue last changed: the ranking is computed afresh.
    const first = (db: Db) => (q: Query) => {
      // Done before `catalogueSearch` starts its clock, so the forgetting is not timed. It also
      // runs in the warm-up pass of `measure`: that pass warms the database but leaves no ranking
      // behind.
      forgetRankedSearches(db);
      return catalogueSearch(db, q);
    };
    const seedFirst = await measure(first(seedApp.db), 40);
    const bigFirst = await measure(first(bigApp.db), 5);
    // Finds which queries use the ranking threads by watching the counter around one fresh search
    // each. The promise needs no await for this: the call runs synchronously until after
    // `searchCatalogue` has returned, so the counter can be read straight away. The terms found go
    // into the title of the second table.
    const pooled = queries.filter((q) => {
      const before = rankPoolStats.rankings;
      first(bigApp.db)(q);
      return rankPoolStats.rankings > before;
    });
    const seedHttp = await measure(http(seedApp.url), 15);
    const bigHttp = await measure(http(bigApp.url), 6);
    report(
      'catalogue search (FTS5 match + bm25 + count + availability of the first 20), per query (goal: 1M p95 ≤ 50 ms)',
      seedCatalogue,
      bigCat,
    );
    report(
      `catalogue search made for the first time (no ranking kept from an earlier one; at 1M, ${pooled.map((q) => q.term).join(', ')} ranked on up to ${serverSettings.searchThreads} threads (fewer while the machine is busy), from ${serverSettings.parallelRankFrom.toLocaleString('en')} matches)`,
      seedFirst,
      bigFirst,
    );
    report(
      'controller request (GET /varnix/controller.php?formaction=do_search, page object with markup)',
      seedHttp,
      bigHttp,
    );
  } finally {
    // Both servers are closed before the files are removed, since the big one still has its copy
    // open until then.
    await seedApp.close();
    await bigApp.close();
    rmSync(bigFile, { force: true });
    rmSync(`${bigFile}-wal`, { force: true });
    rmSync(`${bigFile}-shm`, { force: true });
  }
}

/** Requests per second at 50 concurrent clients: one server process against several. */
async function throughput(): Promise<void> {
  const file = join(tmpdir(), `pagelark-bench-seed-${process.pid}.db`);
  // One process per available core, but at least 2 and at most 8: a single core gives 2, four give
  // 4, sixteen give 8.
  const workers = Math.max(2, Math.min(8, availableParallelism()));
  // Ports of their own: workers of two clusters that both listen on port 0 would share one socket.
  const one = await startCluster({ workers: 1, port: await freePort(), host: '127.0.0.1', dbPath: file });
  const many = await startCluster({ workers, port: await freePort(), host: '127.0.0.1', dbPath: file });
  const requests = queries.map((q) => ({ method: 'GET', path: searchPath(q) }));
  const results: Record<string, autocannon.Result[]> = { one: [], many: [] };
  const run = async (url: string, key: string) => {
    // The load comes from four threads of autocannon's own, so that the client is less likely to
    // be the limit. The full result is kept for the latency figures, while the average rate goes
    // back to `alternate`.
    const r = await autocannon({ url, connections: 50, duration: 5, requests, workers: 4 });
    results[key].push(r);
    return r.requests.average;
  };
  try {
    // One second on each cluster, with the result dropped, before anything is recorded.
    for (const url of [one.url, many.url]) await autocannon({ url, connections: 50, duration: 1, requests }); // warm-up
    const rates = await alternate(2, { one: () => run(one.url, 'one'), many: () => run(many.url, 'many') });
    const line = (key: string) => {
      const rs = results[key];
      const errors = rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
      // The rate is the median over the runs, and p50 and p99 are medians of each run's own
      // percentile; the samples of different runs are not pooled.
      return `${median(rates[key as 'one']).toFixed(0)} req/s, latency p50 ${median(rs.map((r) => r.latency.p50))} ms, p99 ${median(rs.map((r) => r.latency.p99))} ms, ${errors} errors`;
    };
    const rows: Row[] = [
      ['1 server process', line('one')],
      [`${workers} server processes, one WAL file (goal ≥ 2,000 req/s, p99 ≤ 50 ms)`, line('many')],
      [`${workers} processes ÷ 1`, ratio(median(rates.many), median(rates.one))],
    ];
    printTable('search pages at 50 concurrent clients (autocannon, 5 s runs alternating, medians)', rows);
  } finally {
    await one.close();
    await many.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
}

/**
 * First searches under load: 50 concurrent clients on the 1,000,000-record catalogue, every
 * request a search the server has seldom or never made (one word in one of a few scopes, or two
 * words), each server process ranking on its own thread alone against ranking large match sets on
 * its pool of threads.
 */
async function firstSearchesUnderLoad(): Promise<void> {
  const file = await bigCatalogue();
  // Starts with the one-word searches: 55 words in 5 scopes and 2 types make 550, and 18 surnames
  // in 5 scopes make 90, 640 in all.
  const distinct: string[] = [];
  const scopes = ['101', '102', '103', '104', '105'];
  for (const scope of scopes)
    for (const word of words) for (const type of ['kw', 'ti']) distinct.push(searchPathOf(word, type, scope));
  for (const name of family) for (const scope of scopes) distinct.push(searchPathOf(name, 'au', scope));
  const rnd = seededRandom('first searches');
  // Ordered pairs of two different words, 55 × 54 = 2,970, so "river house" and "house river" are
  // separate searches.
  const pairs = words.flatMap((a) => words.filter((b) => b !== a).map((b) => `${a} ${b}`));
  // The length is taken before the loop because the loop appends to the same array; testing
  // against `distinct.length` would never end. As many pairs as one-word searches are added, which
  // makes 1,280. Pairs are drawn with replacement, so one may occur twice.
  const big = distinct.length;
  for (let i = 0; i < big; i++) distinct.push(searchPathOf(pairs[Math.floor(rnd() * pairs.length)], 'kw', '101'));
  // Shuffled once; every request takes the next one, so a query comes back only after all the others.
  for (let i = distinct.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [distinct[i], distinct[j]] = [distinct[j], distinct[i]];
  }
  // One counter for the warm-up and the measured runs of both clusters. Each run carries on where
  // the last one stopped, and the modulo returns to the first search after 1,280 requests.
  let next = 0;
  const requests: autocannon.Request[] = [
    {
      method: 'GET',
      path: distinct[0],
      // Called for each request, so all 50 connections draw from the same sequence. The function
      // and its counter live in this thread, which is why these runs, unlike those of
      // `throughput`, do not ask autocannon for worker threads.
      setupRequest: (req: autocannon.Request) => ({ ...req, path: distinct[next++ % distinct.length] }),
    },
  ];
  const workers = Math.max(2, Math.min(8, availableParallelism()));
  // The thread setting reaches the server processes through the environment, so it is set only
  // while a cluster starts and then put back, even if the start fails. Without a value the
  // variable is removed, and the servers use their default.
  const start = async (threads: string | undefined) => {
    const saved = process.env.PAGELARK_SEARCH_THREADS;
    if (threads) process.env.PAGELARK_SEARCH_THREADS = threads;
    else delete process.env.PAGELARK_SEARCH_THREADS;
    try {
      // The await matters: returning the bare promise would run the `finally` block at once and
      // restore the variable while the cluster is still starting.
      return await startCluster({ workers, port: await freePort(), host: '127.0.0.1', dbPath: file });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.PAGELARK_SEARCH_THREADS;
      else process.env.PAGELARK_SEARCH_THREADS = saved;
    }
  };
  // Started one after the other, never together: both calls change the same environment variable,
  // and an overlap could give a cluster the other's setting.
  const alone = await start('1');
  const pooled = await start(undefined);
  const results: Record<string, autocannon.Result[]> = { alone: [], pooled: [] };
  const run = async (url: string, key: string) => {
    const r = await autocannon({ url, connections: 50, duration: 5, requests });
    results[key].push(r);
    return r.requests.average;
  };
  try {
    for (const url of [alone.url, pooled.url]) await autocannon({ url, connections: 50, duration: 1, requests });
    // Alternating the two clusters spreads slow drifts of the machine, such as heat or background
    // work, over both sides of the comparison.
    const rates = await alternate(2, { alone: () => run(alone.url, 'alone'), pooled: () => run(pooled.url, 'pooled') });
    const line = (key: 'alone' | 'pooled') => {
      const rs = results[key];
      const errors = rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
      return `${median(rates[key]).toFixed(0)} req/s, latency p50 ${median(rs.map((r) => r.latency.p50))} ms, p99 ${median(rs.map((r) => r.latency.p99))} ms, ${errors} errors`;
    };
    printTable(
      `first searches at 50 concurrent clients over 1,000,000 records, ${workers} server processes (${distinct.length.toLocaleString('en')} searches in turn, half of them one word)`,
      [
        ['each process ranking on its own thread', line('alone')],
        ['large match sets ranked on the threads of each process', line('pooled')],
        ['threads ÷ own thread', ratio(median(rates.pooled), median(rates.alone))],
      ],
    );
  } finally {
    // Both clusters have the same copy open, so both must be closed before it and its side files
    // are deleted.
    await alone.close();
    await pooled.close();
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
}

// The parts run in turn, so none disturbs the timing of another. An unset or empty variable runs
// all three. The test looks for a substring, so one value can name several parts: "latency,first"
// skips only the throughput part.
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY.includes('latency')) await latencies();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY.includes('throughput')) await throughput();
if (!process.env.BENCH_ONLY || process.env.BENCH_ONLY.includes('first')) await firstSearchesUnderLoad();
