// The store while the engine is still opening: start-up goes on at once, calls made meanwhile run
// in order once the database is open (or go to the local backend when it cannot open), and the
// reads answered at once say exactly what the database says.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databasePlatform, databaseSettled } from '../../../src/store/db';
import { type InProcessDatabase, openInProcessDatabase } from '../../../src/store/inProcessChannel';
import { answerOf, captureLog, idle, resetStore, rows, startDatabase, WebStore } from './helpers';

const db = WebStore.db;

beforeEach(() => {
  resetStore();
  captureLog();
});
afterEach(() => vi.restoreAllMocks());

/** A start whose database opens only when `open()` is called (or fails with `refuse()`). */
function gatedStart(database: InProcessDatabase) {
  // The executor of a Promise runs synchronously, so both functions are assigned by the time the
  // constructor returns; the `!` tells the type checker so.
  let open!: () => void;
  let refuse!: () => void;
  // The first call settles the gate for good: a refuse() after open() changes nothing.
  const gate = new Promise<boolean>((resolve) => {
    open = () => resolve(true);
    refuse = () => resolve(false);
  });
  databasePlatform.current = {
    supported: () => true,
    // A refusal is an object with a reason, returned and not thrown, so the opening itself still
    // fulfils.
    open: async () => ((await gate) ? database.channel : { reason: 'pool held by another page' }),
  };
  // A test may start twice over one database. Dropping the handle of the first start makes the
  // second begin unopened too.
  db.database = null;
  // Resolves when init calls back, which must happen with the gate still closed; otherwise every
  // `await start.continued` below would hang.
  const continued = new Promise<void>((resolve) => WebStore.init(() => resolve()));
  return {
    continued,
    // Waits for the opening to be decided and then for the kept calls to run out, so that a test
    // can check their effects right after it.
    async open() {
      open();
      await databaseSettled();
      await idle();
    },
    async refuse() {
      refuse();
      await databaseSettled();
    },
  };
}

/** How a read is answered: which callback, and the row's value. */
async function read(key: string, domain?: string) {
  const answer = await answerOf((ok, fail) => WebStore.harvest(key, domain, ok, fail));
  // The row is the second argument of either callback. A failure can carry one too: a row of plain
  // text answers 'failure' with its text as the value.
  const row = answer.args[1] as { value?: unknown } | undefined;
  return { outcome: answer.outcome, value: row?.value };
}

/** Whether a read is answered before the database opens: settles it against a later tick. */
async function answeredAtOnce(key: string, domain?: string): Promise<boolean> {
  const answer = read(key, domain).then(() => true);
  // While the gate is closed a read that needs the database cannot settle, so after 20 ms the tick
  // wins with false. The losing read is not cancelled; it stays pending and its answer is dropped.
  const tick = new Promise<boolean>((r) => setTimeout(() => r(false), 20));
  return Promise.race([answer, tick]);
}

describe('start-up while the engine opens', () => {
  it('goes on before the database has opened, and keeps the calls for it, in order', async () => {
    const d = await openInProcessDatabase();
    const start = gatedStart(d);
    await start.continued;
    expect(db.database).toBeNull();
    expect(db.available()).toBe(true);
    const order: string[] = [];
    db.plant('a', { n: 1 }, 'd', () => order.push('plant a'));
    db.plant('b', 2, 'd', () => order.push('plant b'));
    db.removeItem('b', 'd');
    db.harvestDomain('d', {}, (_tx, values) => order.push(`list ${JSON.stringify(values)}`));
    // The calls were accepted, but no callback may report a write that the database has not made
    // yet.
    expect(order).toEqual([]);
    await start.open();
    // The list shows that the order was kept: b was planted and removed before it, so only the
    // value of a is left. removeItem was given no callback and adds no entry.
    expect(order).toEqual(['plant a', 'plant b', 'list [{"n":1}]']);
    expect(rows(d).map((r) => `${r.domain}/${r.key}`)).toEqual(['d/a']);
    expect(localStorage.getItem('d')).toBeNull();
  });

  it('answers a read of a row written meanwhile at once, as the database will', async () => {
    const start = gatedStart(await openInProcessDatabase());
    await start.continued;
    db.plant('p1', { page: 1 }, 'cache');
    db.plant('p2', { page: 2 }, 'cache');
    // Keeps one row by timestamp. p2 was written last, so its survival is certain before the
    // database has run the prune.
    db.prune('cache', 'timestamp', 1);
    WebStore.plant('name', 'plain text');
    expect(await answeredAtOnce('p2', 'cache')).toBe(true);
    expect(await read('p2', 'cache')).toEqual({ outcome: 'success', value: { page: 2 } });
    expect(await read('name')).toEqual({ outcome: 'failure', value: 'plain text' });
    // Whether p1 is still there is the database's to say: that read waits for it.
    let p1Answered = false;
    // The flag is set inside the chain, so the test can see that the read is still pending without
    // awaiting it, which would block until the database opens.
    const p1 = read('p1', 'cache').then((answer) => {
      p1Answered = true;
      return answer;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(p1Answered).toBe(false);
    await start.open();
    // Either outcome is right here; what counts is that the waiting read gets an answer at all.
    expect((await p1).outcome).toBeDefined();
  });

  it('sends what was kept to the local backend when the database cannot open', async () => {
    const start = gatedStart(await openInProcessDatabase());
    await start.continued;
    WebStore.plant('stateid', 'lib.5.x');
    db.plant('712', { stateid: 'home' }, 'libtop');
    // Both reads are made before the refusal. The first must come after the write of 712 in the
    // kept order, or it would miss the row.
    const later = read('712', 'libtop');
    const unknown = read('nothing', 'elsewhere');
    await start.refuse();
    expect(db.available()).toBe(false);
    expect(localStorage.getItem('stateid')).toBe('"lib.5.x"');
    // In the local backend the key is the domain and the key joined by an underscore, 'libtop' and
    // '712' giving 'libtop_712'; without a domain it is the bare key. Values are JSON, hence the
    // quotes round the state id above.
    expect(localStorage.getItem('libtop_712')).toBe('{"stateid":"home"}');
    expect(await later).toEqual({ outcome: 'success', value: { stateid: 'home' } });
    expect((await unknown).outcome).toBe('failure');
  });
});

describe('the rows a start reads first', () => {
  it('come at once on a first start (nothing stored) and on a later one (the last page)', async () => {
    const d = await openInProcessDatabase();
    let start = gatedStart(d);
    await start.continued;
    // With nothing stored, the absence of a row is itself an answer that needs no database.
    expect(await answeredAtOnce('stateid')).toBe(true);
    expect(await answeredAtOnce('101', 'libtop')).toBe(true);
    await start.open();
    WebStore.plant('lib.101.home', { content: 'home' }, 'libtop');
    db.plant('rec.7', { content: 'record 7' }, 'cache');
    // The state id names the page planted just before, so the next start can have that page ready
    // along with the id and the library's home page.
    WebStore.plant('stateid', 'rec.7');
    db.plant('saved.1', { title: 'kept' }, 'saved');
    await idle();

    // The same database again, now with rows in it, stands for the next start of the client.
    start = gatedStart(d);
    await start.continued;
    expect(await answeredAtOnce('stateid')).toBe(true);
    expect(await read('stateid')).toEqual({ outcome: 'failure', value: 'rec.7' });
    expect(await read('rec.7', 'cache')).toEqual({ outcome: 'success', value: { content: 'record 7' } });
    expect(await read('lib.101.home', 'libtop')).toEqual({ outcome: 'success', value: { content: 'home' } });
    // What is not kept for the start waits for the database.
    expect(await answeredAtOnce('saved.1', 'saved')).toBe(false);
    await start.open();
  });

  // The small sets of keys make the operations of a run meet on the same rows. A visit keeps at
  // least 1 row, as the page just shown has to stay, while a prune by itself may go down to 0.
  const op = fc.oneof(
    // What the page history does for each page shown: the page, the cache pruned, the state id.
    fc.record({
      op: fc.constant('visit'),
      key: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'),
      keep: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({ op: fc.constant('page'), key: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g') }),
    fc.record({ op: fc.constant('show'), key: fc.constantFrom('a', 'b', 'c', 'd', '12', '1.50') }),
    fc.record({ op: fc.constant('home'), key: fc.constantFrom('101', '451') }),
    fc.record({ op: fc.constant('drop'), key: fc.constantFrom('a', 'stateid', '101') }),
    fc.record({ op: fc.constant('prune'), keep: fc.integer({ min: 0, max: 4 }) }),
    fc.record({ op: fc.constant('clear'), domain: fc.constantFrom('cache', 'libtop', 'root') }),
    fc.record({ op: fc.constant('other'), key: fc.constantFrom('x', 'y') }),
    fc.record({ op: fc.constant('reset') }),
  );

  it('never answer at once otherwise than the database', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // beforeEach runs once for the whole test, not for each of the 100 runs, so every run has
        // to clear the store itself.
        resetStore();
        const d = await openInProcessDatabase();
        await startDatabase(d);
        for (const o of ops) {
          if (o.op === 'visit') {
            db.plant(o.key, { page: o.key }, 'cache');
            db.prune('cache', 'timestamp', o.keep);
            WebStore.plant('stateid', o.key);
          } else if (o.op === 'page') db.plant(o.key, { page: o.key }, 'cache');
          else if (o.op === 'show') WebStore.plant('stateid', o.key);
          else if (o.op === 'home') WebStore.plant(o.key, { home: o.key }, 'libtop');
          else if (o.op === 'drop')
            db.removeItem(o.key, o.key === 'stateid' ? 'root' : o.key === '101' ? 'libtop' : 'cache');
          else if (o.op === 'prune') db.prune('cache', 'timestamp', o.keep);
          else if (o.op === 'clear') db.clearDomain(o.domain);
          else if (o.op === 'other') db.plant(o.key, 1, 'saved');
          else db.reset();
          // Pages are planted milliseconds apart, as a patron shows them.
          await new Promise((r) => setTimeout(r, 2));
        }
        // The writes must have reached the database before the second start, which is compared
        // with what is stored there.
        await idle();
        // Covers each domain the operations write to, and also '12' and '1.5', which are not
        // planted as pages but resemble the state ids '12' and '1.50'.
        const reads: Array<[string, string | undefined]> = [
          ['stateid', undefined],
          ...['a', 'b', 'c', 'd', 'e', 'f', 'g', '12', '1.5'].map((k): [string, string] => [k, 'cache']),
          ['101', 'libtop'],
          ['451', 'libtop'],
          ['x', 'saved'],
        ];
        const start = gatedStart(d);
        await start.continued;
        // Taken while the gate is closed. Null stands for a read that has to wait for the
        // database.
        const early = await Promise.all(
          reads.map(async ([k, dom]) => ((await answeredAtOnce(k, dom)) ? await read(k, dom) : null)),
        );
        await start.open();
        for (const [i, [k, dom]] of reads.entries()) {
          // An early answer is allowed, not demanded: a read that waited cannot contradict the
          // database.
          if (early[i] === null) continue;
          expect(early[i], `${dom ?? 'root'}/${k} after ${JSON.stringify(ops)}`).toEqual(await read(k, dom));
        }
      }),
      { numRuns: 100 },
    );
  });
});
