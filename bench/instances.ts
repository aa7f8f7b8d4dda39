// Two controller instances behind a round-robin balancer against one, over one PostgreSQL database,
// with this machine's cores split into disjoint sets as separate machines would be: one set for the
// load generator and the balancer, one for PostgreSQL, and the rest in two halves, one per instance.
// "One" is one instance on one half behind the balancer; "two" is both halves behind the same kind
// of balancer. Beside the throughput it prints how many cores each part kept busy, so a run shows
// whether the instances, and not the database, the balancer or the load generator, set the pace.
// `BENCH_LOAD_CORES` and `BENCH_DB_CORES` size the first two sets, `BENCH_CLIENTS` sets the clients
// (50) and `BENCH_WORKERS` the server processes of each instance (one per core of its set).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startPostgres } from '../test/pg/cluster';
import { startBalancer } from '../test/server/balancer';
import { type Instance, startInstance } from '../test/server/instance';
import { coresBusy, type Group } from './cpu';
import { alternate, median, printTable, type Row, ratio } from './lib';
import { nginxBinary, startNginx } from './nginx';

export const mix = [
  '/varnix/controller.php?action=do_library_homepage&varnixlibraryid=101',
  '/varnix/controller.php?formaction=do_search&md_id=101&term=dune',
  '/varnix/controller.php?formaction=do_search&md_id=101&term=harry%20potter',
  '/varnix/controller.php?formaction=do_search&md_id=101&term=tolkien',
  '/varnix/controller.php?formaction=do_fullpage&rec=3&lib=101',
  '/varnix/controller.php?formaction=do_fullpage&rec=120&lib=101',
  '/varnix/controller.php?varnixlibraryid=102',
].map((path) => ({ method: 'GET' as const, path }));

export function summary(results: autocannon.Result[]): string {
  const errors = results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  return `${median(results.map((r) => r.requests.average)).toFixed(0)} req/s, p50 ${median(results.map((r) => r.latency.p50))} ms, p99 ${median(results.map((r) => r.latency.p99))} ms, ${errors} errors`;
}

/** The cores this process may run on, from its affinity ("0-3,8-11" → 0, 1, 2, 3, 8 …). */
function allowedCores(): number[] {
  const list = /:\s*(\S+)\s*$/.exec(execFileSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' }))![1]!;
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    return Array.from({ length: to! - from + 1 }, (_, i) => from + i);
  });
}

/** A taskset list of the cores: consecutive runs as "a-b". */
function coreList(cores: number[]): string {
  const runs: string[] = [];
  for (let i = 0; i < cores.length; ) {
    let j = i;
    while (j + 1 < cores.length && cores[j + 1] === cores[j]! + 1) j++;
    runs.push(j === i ? `${cores[i]}` : `${cores[i]}-${cores[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

export interface Layout {
  load: string;
  loadCount: number;
  database: string;
  databaseCount: number;
  halves: [string, string];
  halfCount: number;
  /** The core numbers of each part. */
  sets: Record<'load' | 'database' | 'first' | 'second', number[]>;
}

/**
 * The cores of a machine split into the parts of the run. The load generator and the balancer get
 * a fifth. PostgreSQL spends about a third more CPU per answer than an instance (every answer
 * writes a page state and reads the counters there), so of the rest it gets twice what the two
 * instances get together, which leaves it room to spare; each instance gets a sixth of the rest.
 * A core left over by an odd split stays idle.
 */
export function layout(cores: number[], env: NodeJS.ProcessEnv = process.env): Layout {
  const total = cores.length;
  if (total < 4) throw new Error(`${total} cores cannot be split into four parts`);
  const loadCount = Math.max(1, Number(env.BENCH_LOAD_CORES) || Math.round(total / 5));
  const rest = total - loadCount;
  const databaseCount = Math.max(1, Number(env.BENCH_DB_CORES) || rest - 2 * Math.max(1, Math.floor(rest / 6)));
  const halfCount = Math.floor((rest - databaseCount) / 2);
  if (halfCount < 1) throw new Error(`no cores left for the instances out of ${total}`);
  const first = loadCount + databaseCount;
  return {
    load: coreList(cores.slice(0, loadCount)),
    loadCount,
    database: coreList(cores.slice(loadCount, first)),
    databaseCount,
    halves: [
      coreList(cores.slice(first, first + halfCount)),
      coreList(cores.slice(first + halfCount, first + 2 * halfCount)),
    ],
    halfCount,
    sets: {
      load: cores.slice(0, loadCount),
      database: cores.slice(loadCount, first),
      first: cores.slice(first, first + halfCount),
      second: cores.slice(first + halfCount, first + 2 * halfCount),
    },
  };
}

interface Balancing {
  url: string;
  /** What to measure of it, when it runs apart from this process. */
  group?: Group;
  close(): Promise<void>;
}

/**
 * nginx when the system has it; else the tests' small Node balancer in this process, which then
 * shares the load generator's cores and may well be the limit (the table says which ran).
 */
async function balance(upstreams: string[], parts: Layout): Promise<Balancing> {
  if (!nginxBinary()) return startBalancer(upstreams);
  const nginx = await startNginx(upstreams, { cores: parts.load, workers: parts.loadCount });
  return { url: nginx.url, group: { roots: [nginx.pid] }, close: () => nginx.close() };
}

/** The affinity of every thread of this process, to set it back afterwards. */
function pinSelf(cores: string): () => void {
  const mask = /:\s*([0-9a-f,]+)\s*$/.exec(
    execFileSync('taskset', ['-p', String(process.pid)], { encoding: 'utf8' }),
  )![1]!;
  // -a: every thread there is now; autocannon's worker threads, started later, inherit it.
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' });
  return () => execFileSync('taskset', ['-a', '-p', mask, String(process.pid)], { stdio: 'ignore' });
}

const cores = (n: number) => `${n.toFixed(1)}/`;

export async function instances(): Promise<void> {
  const parts = layout(allowedCores());
  const clients = Number(process.env.BENCH_CLIENTS) || 50;
  const loadWorkers = Math.max(1, parts.loadCount);
  const restore = pinSelf(parts.load);
  const pg = await startPostgres({ cores: parts.database });
  const postmaster = Number(readFileSync(join(pg.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const env = {
    DATABASE_URL: await pg.createDatabase(),
    WORKERS: process.env.BENCH_WORKERS || String(parts.halfCount),
    PGPOOL_MAX: '8',
  };
  const started: Instance[] = [];
  const balancers: Balancing[] = [];
  try {
    // The first migrates and seeds the database; the second then finds it ready.
    started.push(await startInstance({ env, cores: parts.halves[0] }));
    started.push(await startInstance({ env, cores: parts.halves[1] }));
    const [first, second] = started as [Instance, Instance];
    const alone = await balance([first.url], parts);
    balancers.push(alone);
    const both = await balance([first.url, second.url], parts);
    balancers.push(both);
    const load = (url: string, seconds: number) =>
      autocannon({ url, connections: clients, duration: seconds, requests: mix, workers: loadWorkers });
    const measured = (b: Balancing) =>
      coresBusy(
        {
          load: { roots: [process.pid], alone: true },
          balancer: b.group ?? { roots: [] },
          database: { roots: [postmaster] },
          first: { roots: [first.pid] },
          second: { roots: [second.pid] },
        },
        () => load(b.url, 5),
      );
    for (const b of [alone, both]) await load(b.url, 1); // warm-up
    const runs: Record<'one' | 'two', Awaited<ReturnType<typeof measured>>[]> = { one: [], two: [] };
    await alternate(3, {
      one: async () => {
        runs.one.push(await measured(alone));
        return 0;
      },
      two: async () => {
        runs.two.push(await measured(both));
        return 0;
      },
    });
    const rate = (k: 'one' | 'two') => median(runs[k].map((r) => r.result.requests.average));
    const busy = (k: 'one' | 'two') => {
      const of = (part: string) => median(runs[k].map((r) => r.busy[part]!));
      const balancer = alone.group ? `nginx ${cores(of('balancer'))}${parts.loadCount}` : 'Node balancer (in load)';
      return [
        `load ${cores(of('load'))}${parts.loadCount}`,
        balancer,
        `PostgreSQL ${cores(of('database'))}${parts.databaseCount}`,
        `instance 1 ${cores(of('first'))}${parts.halfCount}`,
        `instance 2 ${cores(of('second'))}${parts.halfCount}`,
      ].join(', ');
    };
    // CPU per answer: what each part costs for one request, whatever else the machine is doing.
    const perAnswer = (k: 'one' | 'two') => {
      const each = (part: string) =>
        median(runs[k].map((r) => (1000 * r.busy[part]!) / r.result.requests.average)).toFixed(2);
      const instances = median(
        runs[k].map((r) => (1000 * (r.busy.first! + r.busy.second!)) / r.result.requests.average),
      ).toFixed(2);
      return `load ${each('load')} ms, balancer ${alone.group ? `${each('balancer')} ms` : 'in load'}, PostgreSQL ${each('database')} ms, instances ${instances} ms`;
    };
    // Time the instances' threads were ready to run but found their cores taken.
    const waiting = (k: 'one' | 'two') => {
      const of = (part: string) => median(runs[k].map((r) => r.waiting[part]!)).toFixed(2);
      return `instance 1 ${of('first')}, instance 2 ${of('second')}, PostgreSQL ${of('database')} cores' worth`;
    };
    // What else ran on each part's cores: their busy time less the part's own.
    const others = (k: 'one' | 'two') => {
      const own: Record<keyof Layout['sets'], string[]> = {
        load: ['load', 'balancer'],
        database: ['database'],
        first: ['first'],
        second: ['second'],
      };
      const label = { load: 'load', database: 'PostgreSQL', first: 'instance 1', second: 'instance 2' };
      return (Object.keys(own) as (keyof Layout['sets'])[])
        .map((set) => {
          const of = median(
            runs[k].map(
              (r) =>
                parts.sets[set].reduce((n, core) => n + (r.machine[core] ?? 0), 0) -
                own[set].reduce((n, part) => n + (r.busy[part] ?? 0), 0),
            ),
          );
          return `${label[set]}'s ${Math.max(0, of).toFixed(1)}`;
        })
        .join(', ');
    };
    const rows: Row[] = [
      [
        'cores',
        `load generator (autocannon, ${loadWorkers} workers) and balancer ${parts.load}; PostgreSQL ${parts.database}; instance 1 ${parts.halves[0]}; instance 2 ${parts.halves[1]}`,
      ],
      ['balancer', alone.group ? `nginx, ${parts.loadCount} workers` : 'the small Node balancer, in the load process'],
      ['one instance', summary(runs.one.map((r) => r.result))],
      ['two instances', summary(runs.two.map((r) => r.result))],
      ['two ÷ one (goal ≥ 1.8×)', ratio(rate('two'), rate('one'))],
      ['cores busy of those given, one', busy('one')],
      ['cores busy of those given, two', busy('two')],
      ['CPU per answer, one', perAnswer('one')],
      ['CPU per answer, two', perAnswer('two')],
      ['waiting for a core, one', waiting('one')],
      ['waiting for a core, two', waiting('two')],
      ['cores taken by other processes, one', others('one')],
      ['cores taken by other processes, two', others('two')],
    ];
    printTable(
      `one instance against two behind a balancer (${parts.halfCount} cores and ${env.WORKERS} server processes each, one PostgreSQL, ${clients} clients, 5 s runs alternating, medians)`,
      rows,
    );
  } finally {
    for (const b of balancers) await b.close();
    await Promise.all(started.map((s) => s.stop()));
    pg.stop();
    restore();
  }
}
