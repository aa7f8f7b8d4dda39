// The client as a patron meets it on a mid-range phone: Chromium at 390×844 with the CPU slowed
// four times and a 1.6 Mbps / 750 kbps link with 150 ms of latency. First starts on empty profiles
// (the library selector, a library's home, a search, an edition page), the second start once the
// service worker is in, a tap on a result and back; the whole-page peer (the controller's pages as
// documents) beside them where it has a counterpart; the bytes before the first screen; then
// Lighthouse on four pages. Run by `npm run bench`; `BENCH_QUICK=1` runs fewer rounds,
// `BENCH_ONLY=app,lighthouse` only those parts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { documentPath } from '../server/app';
import { chromiumPath, phone, startApp } from '../test/browser/harness';
import { kb, median, ms, percentile, printTable, type Row, ratio, spread, versus } from './lib';
import { lighthouseRows } from './phoneLighthouse';
import { FIRST_SCREEN, PAGE_SHOWN, type Seen } from './phoneMarks';

const quick = !!process.env.BENCH_QUICK;
const ROUNDS = quick ? 2 : 5;
const only = process.env.BENCH_ONLY?.split(',');
const LIBRARY = 101;
const EDITION = 451;

/** A mid-range Android phone, as the figures' goals are set for. */
export const PHONE_CONDITIONS = {
  cpu: { rate: 4 },
  network: { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 },
};

const ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-dev-shm-usage',
];

/** Slows a page, and the dedicated workers it starts, down to the phone. */
async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', PHONE_CONDITIONS.cpu);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_CONDITIONS.network);
  return cdp;
}

interface Fetched {
  url: string;
  /** As sent: headers and the body as encoded on the wire. */
  bytes: number;
  /** Epoch milliseconds. */
  end: number;
}

interface Profile {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every request of the page and of its dedicated workers that has finished. */
  fetched: Fetched[];
  close(): Promise<void>;
}

/** An empty browser profile on disk (OPFS in memory is not what phones have), its page throttled. */
async function emptyProfile(): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'pagelark-phone-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS, ...phone });
  await context.addInitScript(FIRST_SCREEN);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await throttle(context, page);
  const fetched: Fetched[] = [];
  context.on('requestfinished', (r) => {
    if (r.serviceWorker()) return;
    const t = r.timing();
    r.sizes()
      .then((s) =>
        fetched.push({
          url: r.url(),
          bytes: s.responseBodySize + s.responseHeadersSize,
          end: t.startTime + t.responseEnd,
        }),
      )
      .catch(() => {});
  });
  return {
    context,
    page,
    cdp,
    fetched,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const WAIT_MS = 60000;

/**
 * Evaluates an expression in the page's own world over the DevTools protocol, awaiting a promise
 * it gives. Nothing of the driver's is evaluated into the page (its helpers, compiled while the
 * page still parses, would cost the page tens of milliseconds at the phone's speed).
 */
async function inPage<T>(cdp: CDPSession, expression: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`not within ${WAIT_MS} ms: ${expression}`)), WAIT_MS);
  });
  try {
    const got = await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      late,
    ]);
    if (got.exceptionDetails) throw new Error(`${expression}: ${got.exceptionDetails.text}`);
    return got.result.value as T;
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for a milestone the page's marks note; its time in the page's clock. */
const seen = (cdp: CDPSession, what: keyof Seen, after = 0) =>
  inPage<number>(cdp, `window.__when(${JSON.stringify(what)}, ${after})`);

const pageNow = (cdp: CDPSession) => inPage<number>(cdp, 'performance.now()');

/** The page's own start (navigation) to the milestone. */
async function startTo(p: Profile, url: string, what: keyof Seen): Promise<number> {
  await p.page.goto(url, { waitUntil: 'commit' });
  return seen(p.cdp, what);
}

const controllerRequests = (cdp: CDPSession) =>
  inPage<number>(
    cdp,
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/varnix/controller.php')).length`,
  );

interface AppRound {
  selector: number;
  selectorBytes: number;
  engineBeforeSelector: boolean;
  home: number;
  search: number;
  edition: number;
  tap: number;
  back: number;
  backRequests: number;
  second: number;
}

/** One round of the app: four empty profiles, each started once; the search one carries on. */
async function appRound(base: string): Promise<AppRound> {
  const out = {} as AppRound;
  const a = await emptyProfile();
  try {
    out.selector = await startTo(a, `${base}index_android.html`, 'selector');
    const shownAt = await inPage<number>(a.cdp, `performance.timeOrigin + ${out.selector}`);
    await a.page.waitForTimeout(500);
    const before = a.fetched.filter((f) => f.end <= shownAt);
    out.selectorBytes = before.reduce((n, f) => n + f.bytes, 0);
    out.engineBeforeSelector = before.some((f) => f.url.endsWith('.wasm'));
  } finally {
    await a.close();
  }
  const h = await emptyProfile();
  try {
    out.home = await startTo(h, `${base}index_android.html?lib=${LIBRARY}`, 'heading');
  } finally {
    await h.close();
  }
  const e = await emptyProfile();
  try {
    out.edition = await startTo(e, `${base}index_android_${EDITION}.html`, 'heading');
  } finally {
    await e.close();
  }
  const s = await emptyProfile();
  try {
    out.search = await startTo(s, `${base}index_android.html?lib=${LIBRARY}&q=dune`, 'results');
    const { page, cdp } = s;
    // The patron reads the results a moment: start-up's own timers have run by then.
    await page.waitForTimeout(1600);
    const tapAt = await pageNow(cdp);
    await inPage(
      cdp,
      `document.querySelector('.varnix_state.current .searchResult li[onclick], .varnix_state.current .searchResult [onclick]')?.click()`,
    );
    out.tap = (await seen(cdp, 'record', tapAt)) - tapAt;
    await page.waitForTimeout(300);
    const before = await controllerRequests(cdp);
    const backAt = await pageNow(cdp);
    await inPage(cdp, 'history.back()');
    out.back = (await seen(cdp, 'results', backAt)) - backAt;
    await page.waitForTimeout(300);
    out.backRequests = (await controllerRequests(cdp)) - before;
    // The service worker has the app in its cache; the next start is a second start.
    await inPage(
      cdp,
      `navigator.serviceWorker.ready.then((reg) => new Promise((done) => {
        if (reg.active?.state === 'activated') done();
        else reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && done());
      }))`,
    );
    out.second = await startTo(s, `${base}index_android.html`, 'page');
  } finally {
    await s.close();
  }
  return out;
}

interface PeerRound {
  first: number;
  warm: number;
  tap: number;
}

const docUrl = (base: string, query: string) => `${base}${documentPath.slice(1)}?${query}`;

/** One round of the whole-page peer: its home as a first and a warm visit, then a record. */
async function peerRound(base: string): Promise<PeerRound> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  try {
    const context = await browser.newContext(phone);
    await context.addInitScript(PAGE_SHOWN);
    const page = await context.newPage();
    const cdp = await throttle(context, page);
    /** From the document's start to its being shown. */
    const shown = () => inPage<number>(cdp, 'window.__shown.then((t) => t - performance.timeOrigin)');
    const home = docUrl(base, `varnixlibraryid=${LIBRARY}`);
    await page.goto(home, { waitUntil: 'commit' });
    const first = await shown();
    await page.goto(docUrl(base, `varnixlibraryid=${LIBRARY}&formaction=do_search&term=dune`), { waitUntil: 'load' });
    await page.goto(home, { waitUntil: 'commit' });
    const warm = await shown();
    const record = docUrl(base, `formaction=do_fullpage&rec=7&md_id=${LIBRARY}`);
    const tapAt = await inPage<number>(cdp, 'performance.timeOrigin + performance.now()');
    await inPage(cdp, `location.href = ${JSON.stringify(record)}`);
    await page.waitForURL(record, { waitUntil: 'commit' });
    const tap = (await inPage<number>(cdp, 'window.__shown')) - tapAt;
    return { first, warm, tap };
  } finally {
    await browser.close();
  }
}

async function tableRows(base: string): Promise<Row[]> {
  const app: AppRound[] = [];
  const peer: PeerRound[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Sides take turns, so a busy neighbour on the machine hits both alike.
    if (r % 2 === 0) {
      app.push(await appRound(base));
      peer.push(await peerRound(base));
    } else {
      peer.push(await peerRound(base));
      app.push(await appRound(base));
    }
  }
  const of = <T>(list: T[], key: keyof T) => list.map((x) => Number(x[key]));
  const goal = (label: string, values: number[], limit: number): Row => {
    const m = median(values);
    return [label, `${spread('', values)[1]}  ${m <= limit ? 'meets' : 'MISSES'} ≤ ${ms(limit)}`];
  };
  const selector = of(app, 'selector');
  const peerFirst = of(peer, 'first');
  return [
    versus(
      'first start, empty profile → library selector (goal ≤ 1,200 ms, ≤ 2.5×)',
      selector,
      peerFirst,
      'peer first visit → heading',
    ),
    goal(`first start ?lib=${LIBRARY} → home heading (goal ≤ 1,600 ms)`, of(app, 'home'), 1600),
    goal(`first start ?lib=${LIBRARY}&q=dune → results (goal ≤ 1,600 ms)`, of(app, 'search'), 1600),
    goal(`first start edition ${EDITION} → its home (goal ≤ 1,600 ms)`, of(app, 'edition'), 1600),
    versus(
      'second start, worker installed → last page (goal ≤ 300 ms)',
      of(app, 'second'),
      of(peer, 'warm'),
      'peer warm load',
    ),
    versus('tap a result → record heading (goal ≤ the peer)', of(app, 'tap'), of(peer, 'tap'), 'peer warm heading'),
    goal('back → previous page (goal ≤ 60 ms)', of(app, 'back'), 60),
    ['back: controller requests', `max ${Math.max(...of(app, 'backRequests'))} (goal 0)`],
    [
      'bytes before the first screen, first visit (as sent)',
      `median ${kb(median(of(app, 'selectorBytes')))}; the engine finished before it in ${app.filter((x) => x.engineBeforeSelector).length} of ${app.length} starts (goal: none)`,
    ],
    ['first start → selector, p90 ÷ median (noise)', ratio(percentile(selector, 0.9), median(selector))],
  ];
}

async function main(): Promise<void> {
  const server = await startApp();
  try {
    const conditions = `CPU ÷${PHONE_CONDITIONS.cpu.rate}, ${PHONE_CONDITIONS.network.latency} ms, ${(PHONE_CONDITIONS.network.downloadThroughput * 8) / 1e6} Mbps down, ${(PHONE_CONDITIONS.network.uploadThroughput * 8) / 1e6} Mbps up`;
    if (!only || only.includes('app')) {
      printTable(
        `phone: the patron's steps (Chromium ${phone.viewport.width}×${phone.viewport.height}, ${conditions}, medians / p90 of ${ROUNDS})`,
        await tableRows(server.url),
      );
    }
    if (!only || only.includes('lighthouse')) {
      printTable('phone: Lighthouse 12 (mobile)', await lighthouseRows(server.url, chromiumPath()));
    }
  } finally {
    await server.close();
  }
}

await main();
