// Search latency of the reference controller: the catalogue search alone (bm25-ranked FTS5 query,
// count and availability) and the whole controller request (HTTP, page object, markup), over the
// seed and over the seed plus 100,000 generated records. Run by `npm run bench`.
import { startServer } from '../server/app';
import { availabilityOf, searchCatalogue } from '../server/catalogue/search';
import type { Db } from '../server/db/open';
import { itemBarcode, seededRandom, shelfOf } from '../server/db/seed';

const words = (
  'river house light night garden winter summer stone city road song letter island music shadow memory war peace ocean mountain ' +
  'history science journey secret kingdom children fire water forest moon star storm empire family silence dream glass iron ' +
  'silver golden last first little great hidden lost northern southern ancient modern burning quiet wild broken distant'
).split(' ');
const given =
  'Anna James Maria John Elena David Sarah Thomas Laura Peter Nadia Omar Lucia Henrik Mei Arjun Chloe Ivan Fatima Noah'.split(
    ' ',
  );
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
  const rnd = seededRandom('bench');
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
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
  let sequence = 500_000_000;
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const n = 2 + Math.floor(rnd() * 4);
      const title = Array.from({ length: n }, () => pick(words))
        .join(' ')
        .replace(/^./, (c) => c.toUpperCase());
      const last = pick(family);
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

interface Query {
  kind: string;
  term: string;
  type: string;
  scope: 'system' | 'branch';
}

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

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const p95 = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);

const riverbend = [102, 103, 104, 105];

function catalogueSearch(db: Db, q: Query): number {
  const libraryIds = q.scope === 'branch' ? [103] : riverbend;
  const t0 = performance.now();
  const result = searchCatalogue(db, { term: q.term, type: q.type, libraryIds, page: 1, pageSize: 20 });
  availabilityOf(
    db,
    result.rows.map((r) => r.id),
    libraryIds,
  );
  return performance.now() - t0;
}

async function measure(
  label: string,
  run: (q: Query) => Promise<number> | number,
  rounds: number,
): Promise<Map<string, number[]>> {
  for (const q of queries) await run(q); // warm the caches and the prepared statements
  const byKind = new Map<string, number[]>([['all', []]]);
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const t = await run(q);
      byKind.get('all')!.push(t);
      if (!byKind.has(q.kind)) byKind.set(q.kind, []);
      byKind.get(q.kind)!.push(t);
    }
  }
  void label;
  return byKind;
}

function report(title: string, seed: Map<string, number[]>, big: Map<string, number[]>): void {
  console.log(`\n${title}`);
  console.log(
    `${'query'.padEnd(12)} ${'seed median'.padStart(12)} ${'seed p95'.padStart(10)} ${'100k median'.padStart(12)} ${'100k p95'.padStart(10)}`,
  );
  for (const kind of seed.keys()) {
    const a = seed.get(kind)!;
    const b = big.get(kind)!;
    console.log(
      `${kind.padEnd(12)} ${ms(median(a)).padStart(12)} ${ms(p95(a))} ${ms(median(b)).padStart(12)} ${ms(p95(b))}`,
    );
  }
}

const app = await startServer({ port: 0, host: '127.0.0.1' });
try {
  const records = (db: Db) => (db.prepare('SELECT count(*) AS n FROM records').get() as { n: number }).n;
  const http = async (q: Query) => {
    const params = new URLSearchParams({
      formaction: 'do_search',
      term: q.term,
      type: q.type,
      scope: q.scope === 'branch' ? '103' : '101',
      md_id: '101',
      support_b64: '1',
    });
    const url = `${app.url}varnix/controller.php?${params}`;
    const t0 = performance.now();
    // A kept-alive connection that the server closed during the long insert fails once.
    const res = await fetch(url).catch(() => fetch(url));
    await res.json();
    return performance.now() - t0;
  };

  console.log(`seed: ${records(app.db)} records`);
  const seedCatalogue = await measure('seed', (q) => catalogueSearch(app.db, q), 40);
  const seedHttp = await measure('seed http', http, 15);

  const insertMs = addGenerated(app.db, 100_000);
  app.db.exec("INSERT INTO records_fts(records_fts) VALUES ('optimize')");
  console.log(
    `generated: 100,000 records with their copies inserted in ${(insertMs / 1000).toFixed(1)} s; now ${records(app.db)} records`,
  );
  const bigCatalogue = await measure('100k', (q) => catalogueSearch(app.db, q), 15);
  const bigHttp = await measure('100k http', http, 8);

  report(
    'Catalogue search (FTS5 match + bm25 + count + availability of the first 20), per query',
    seedCatalogue,
    bigCatalogue,
  );
  report(
    'Controller request (GET /varnix/controller.php?formaction=do_search, page object with markup)',
    seedHttp,
    bigHttp,
  );
} finally {
  await app.close();
}
