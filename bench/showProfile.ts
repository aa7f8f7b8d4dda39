// Where the time of showing a fresh record page goes: a Chromium trace of a run of fresh record
// pages in the client (and of bare fetch + parse + insert of the same answers), summed per kind of
// main-thread work inside each measured window, and the style, layout and parsing passes before and
// after the answer. With PROFILE_CPU=1 a sampled profile instead: self and total time per function
// and the call tree under the page engine's entry points. PROFILE_COUNT pages (40); PROFILE_OUT
// keeps the trace. Run with `npx tsx bench/showProfile.ts` after a build (`--minify false` for names).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, phone, startApp } from '../test/browser/harness';
import { SHOW_HELPERS } from './showHelpers';

/**
 * A type only: `$V` lives in the page, so it can be used just inside functions handed to
 * `page.evaluate` or `page.waitForFunction`.
 */
declare const $V: import('../src/app/types').App;

const LIBRARY = 101;
/**
 * Also the divisor of the per-page figures in `cpuProfile`; `summarise` divides by the end marks
 * it finds instead.
 */
const COUNT = Number(process.env.PROFILE_COUNT ?? 40);

const HELPERS = `window.__benchMarks = true;
${SHOW_HELPERS}`;

/**
 * `ts` and `dur` are in microseconds. `dur` comes with complete events (`ph` 'X'); marks are
 * instants and have none.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: Record<string, unknown>;
}

async function main(): Promise<void> {
  const app = await startApp();
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), ...phone });
  try {
    await context.addInitScript(HELPERS);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}index_android.html`);
    await page.waitForFunction(() => $V.initialized === true);
    // The function runs in the page and can't close over Node variables, so the parameters travel
    // as a serialised argument. It resolves once the helper has forced layout of the shown page.
    const show = (p: Record<string, unknown>) =>
      page.evaluate((x) => (window as unknown as { __benchShow(p: unknown): Promise<number> }).__benchShow(x), p);
    await show({ varnixlibraryid: LIBRARY });
    // Spreads the records over 1 to 533: i = 0 gives 2, i = 1 gives 99, i = 6 gives 583 % 533 + 1
    // = 51. 97 shares no factor with 533, so none repeats within 533 steps. The runs below use
    // just the first ten.
    const recs = Array.from({ length: COUNT }, (_, i) => ((1 + i * 97) % 533) + 1);
    const urls: string[] = [];
    // An unmeasured pass over the ten records, which also notes the address the client asked for
    // each time, so that the bare run can fetch the same answer.
    for (const rec of recs.slice(0, 10)) {
      await show({ formaction: 'do_fullpage', rec, md_id: LIBRARY });
      urls.push(await page.evaluate(() => String($V.lastRequestParams?.url)));
    }
    const cdp = await context.newCDPSession(page);
    // Any non-empty value chooses the sampled profile. The early return still passes through
    // `finally`, so browser, directory and app are cleaned up.
    if (process.env.PROFILE_CPU) {
      await cpuProfile(cdp, async () => {
        for (let i = 0; i < COUNT; i++) await show({ formaction: 'do_fullpage', rec: recs[i % 10], md_id: LIBRARY });
      });
      return;
    }
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    // Subscribed before tracing ends, so the completion event can't slip by. Events still arrive
    // in batches after `Tracing.end` returns, and `events` is complete only when this resolves.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.stack',
          'blink.user_timing',
          'v8.execute',
          'blink',
        ],
      },
    });
    for (let i = 0; i < COUNT; i++) {
      await show({ formaction: 'do_fullpage', rec: recs[i % 10], md_id: LIBRARY });
      // The pause leaves work that trails the shown page room to run before the next window opens.
      await page.waitForTimeout(30);
      await page.evaluate(
        (u) => (window as unknown as { __benchBare(u: string): Promise<number> }).__benchBare(u),
        urls[i % 10],
      );
      await page.waitForTimeout(30);
    }
    await cdp.send('Tracing.end');
    await done;
    if (process.env.PROFILE_OUT) writeFileSync(process.env.PROFILE_OUT, JSON.stringify({ traceEvents: events }));
    summarise(events);
  } finally {
    // The browser keeps its profile in `dir`, so it has to close before the directory is removed.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
    await app.close();
  }
}

/**
 * One node per call path, not per function: a function reached from two callers has two nodes.
 * `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Self and total time per function over a sampled run of `work`. */
async function cpuProfile(cdp: import('playwright-core').CDPSession, work: () => Promise<void>): Promise<void> {
  await cdp.send('Profiler.enable');
  // In microseconds, and it must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 20 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children; this reverses the links so that a sample can be walked up to
  // the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // The label under which nodes of one function are merged. The space after the function name also
  // matters to the pattern in `visit`, which relies on it to match whole names.
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  for (let i = 0; i < profile.samples.length; i++) {
    // A delta is the time since the sample before, so a sample lasts until the next one's delta.
    // With samples 5, 5, 7 and deltas 100, 20, 30, node 5 gets 20 + 30 and node 7, the last, gets
    // 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    let n = byId.get(profile.samples[i]);
    if (!n) continue;
    self.set(name(n), (self.get(name(n)) ?? 0) + dt);
    // Counts a recursive function once per sample: for a stack A, B, A and 20 µs, A's total grows
    // by 20, not 40.
    const seen = new Set<string>();
    for (; n; n = byId.get(parent.get(n.id) ?? -1)) {
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
    }
  }
  const print = (title: string, m: Map<string, number>) => {
    console.log(`\n${title} (µs per page)`);
    for (const [k, v] of [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45)) {
      console.log(`  ${(v / COUNT).toFixed(0).padStart(6)}  ${k}`);
    }
  };
  print('self', self);
  print('total', total);
  // The call tree under the engine's own entry points, merged by function.
  const inclusive = new Map<number, number>();
  // Holds time, not a number of samples, and is keyed by node so that call paths stay apart.
  const sampleCount = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    sampleCount.set(id, (sampleCount.get(id) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  // Adds up children first and stores each node's inclusive time: 10 of its own with children of
  // 20 and 5 gives 35. `merge` and `visit` read `inclusive`, so this has to run before them.
  const sum = (n: ProfileNode): number => {
    let t = sampleCount.get(n.id) ?? 0;
    for (const c of n.children ?? []) t += sum(byId.get(c)!);
    inclusive.set(n.id, t);
    return t;
  };
  const root = profile.nodes[0];
  sum(root);
  interface Merged {
    t: number;
    kids: Map<string, Merged>;
  }
  // Folds children with the same label into one entry, level by level: two `showPage` nodes with a
  // child of 30 and 20 under one label yield one child of 50. The caller adds the time of `into`
  // itself.
  const merge = (into: Merged, n: ProfileNode) => {
    for (const c of n.children ?? []) {
      const child = byId.get(c)!;
      const k = name(child);
      let m = into.kids.get(k);
      if (!m) into.kids.set(k, (m = { t: 0, kids: new Map() }));
      m.t += inclusive.get(child.id) ?? 0;
      merge(m, child);
    }
  };
  const tops = new Map<string, Merged>();
  const visit = (n: ProfileNode) => {
    const k = name(n);
    if (/^(loadPageData|showPage) /.test(k)) {
      let m = tops.get(k);
      if (!m) tops.set(k, (m = { t: 0, kids: new Map() }));
      m.t += inclusive.get(n.id) ?? 0;
      merge(m, n);
      // Stops at the outermost entry point. A `showPage` below `loadPageData` is already in that
      // tree and would be counted twice as a top of its own.
      return;
    }
    for (const c of n.children ?? []) visit(byId.get(c)!);
  };
  visit(root);
  const printTree = (k: string, m: Merged, depth: number) => {
    // Cuts the whole branch. A child never exceeds its parent's time, so nothing above the
    // threshold is lost below; with 40 pages the limit is 320 µs in total.
    if (m.t / COUNT < 8 || depth > 7) return;
    console.log(`${'  '.repeat(depth)}${(m.t / COUNT).toFixed(0).padStart(5)}  ${k}`);
    for (const [ck, cm] of [...m.kids.entries()].sort((a, b) => b[1].t - a[1].t)) printTree(ck, cm, depth + 1);
  };
  console.log('\ncall tree (µs per page)');
  for (const [k, m] of tops) printTree(k, m, 0);
}

/** Sums, per side, the main-thread work inside each window between its marks. */
function summarise(events: TraceEvent[]): void {
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && /^(show|bare):/.test(e.name));
  // The marks are made by page script, so their thread is the page's main thread.
  const main = marks[0]?.tid;
  const work = events.filter((e) => e.tid === main && e.ph === 'X' && typeof e.dur === 'number');
  for (const side of ['show', 'bare']) {
    // Starts, answers and ends are paired by index. This holds because runs follow one another and
    // each leaves one mark of each kind.
    const starts = marks.filter((m) => m.name === `${side}:start`);
    const answers = marks.filter((m) => m.name === `${side}:answer`);
    const ends = marks.filter((m) => m.name === `${side}:end`);
    const totals = new Map<string, number>();
    const counts = new Map<string, number>();
    let wall = 0;
    let afterAnswer = 0;
    for (let i = 0; i < ends.length; i++) {
      const [a, b] = [starts[i].ts, ends[i].ts];
      wall += b - a;
      afterAnswer += b - answers[i].ts;
      for (const e of work) {
        // An event belongs to the window it starts in, with its full duration. Nested events each
        // count, so a layout forced inside a function call is in both rows and the rows can add up
        // to more than the wall time.
        if (e.ts < a || e.ts > b) continue;
        const key = e.name === 'FunctionCall' || e.name === 'EventDispatch' ? `${e.name}` : e.name;
        totals.set(key, (totals.get(key) ?? 0) + (e.dur ?? 0));
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const n = ends.length;
    console.log(
      `\n${side}: ${n} runs, mean wall ${(wall / n / 1000).toFixed(2)} ms, answer → end ${(afterAnswer / n / 1000).toFixed(2)} ms`,
    );
    const rows = [...totals.entries()].sort((x, y) => y[1] - x[1]).slice(0, 30);
    for (const [name, t] of rows) {
      console.log(
        `  ${name.padEnd(34)} ${(t / n / 1000).toFixed(3)} ms/run  ×${((counts.get(name) ?? 0) / n).toFixed(1)}`,
      );
    }
    // The rendering passes, before the answer came and after it.
    const passes = new Map<string, [number, number]>();
    for (let i = 0; i < ends.length; i++) {
      for (const e of work) {
        if (e.ts < starts[i].ts || e.ts > ends[i].ts) continue;
        if (
          !['UpdateLayoutTree', 'Layout', 'ParseHTML', 'FrameLoader::updateForSameDocumentNavigation'].includes(e.name)
        ) {
          continue;
        }
        // Split by the event's start; one starting exactly at the mark is 'after'. On the bare
        // side the mark follows `JSON.parse`, so parsing the answer falls before it.
        const key = `${e.ts >= answers[i].ts ? 'after' : 'before'} the answer: ${e.name}`;
        const [t, c] = passes.get(key) ?? [0, 0];
        passes.set(key, [t + (e.dur ?? 0), c + 1]);
      }
    }
    for (const [name, [t, c]] of [...passes.entries()].sort()) {
      console.log(`  ${name.padEnd(60)} ${(t / n / 1000).toFixed(3)} ms/run  ×${(c / n).toFixed(1)}`);
    }
  }
}

await main();
