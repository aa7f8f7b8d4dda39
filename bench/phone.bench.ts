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
  await throttle(context, page);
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
    fetched,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for a milestone the page's marks note; its time in the page's clock. */
async function seen(page: Page, what: keyof Seen, after = 0): Promise<number> {
  await page.waitForFunction(
    ([w, a]) => {
      const t = (window as unknown as { __seen?: Record<string, number> }).__seen?.[w as string];
      return t !== undefined && t >= (a as number);
    },
    [what, after] as const,
    { timeout: 60000, polling: 20 },
  );
  return page.evaluate((w) => (window as unknown as { __seen: Record<string, number> }).__seen[w], what);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** The page's own start (navigation) to the milestone. */
async function startTo(p: Profile, url: string, what: keyof Seen): Promise<number> {
  await p.page.goto(url, { waitUntil: 'commit' });
  return seen(p.page, what);
}

const controllerRequests = (page: Page) =>
  page.evaluate(
    () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/varnix/controller.php')).length,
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
    const shownAt = await a.page.evaluate((t) => performance.timeOrigin + t, out.selector);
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
    const page = s.page;
    // The patron reads the results a moment: start-up's own timers have run by then.
    await page.waitForTimeout(1600);
    const tapAt = await pageNow(page);
    await page.evaluate(() => {
      const link = document.querySelector<HTMLElement>(
        '.varnix_state.current .searchResult li[onclick], .varnix_state.current .searchResult [onclick]',
      );
      link?.click();
    });
    out.tap = (await seen(page, 'record', tapAt)) - tapAt;
    await page.waitForTimeout(300);
    const before = await controllerRequests(page);
    const backAt = await pageNow(page);
    await page.evaluate(() => history.back());
    out.back = (await seen(page, 'results', backAt)) - backAt;
    await page.waitForTimeout(300);
    out.backRequests = (await controllerRequests(page)) - before;
    // The service worker has the app in its cache; the next start is a second start.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await new Promise<void>((done) => {
        if (reg.active?.state === 'activated') done();
        else reg.active?.addEventListener('statechange', () => reg.active?.state === 'activated' && done());
      });
    });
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
    await throttle(context, page);
    const shown = () =>
      page
        .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, undefined, {
          timeout: 60000,
        })
        .then(() => page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt));
    const home = docUrl(base, `varnixlibraryid=${LIBRARY}`);
    await page.goto(home, { waitUntil: 'commit' });
    const first = (await shown()) - (await page.evaluate(() => performance.timeOrigin));
    await page.goto(docUrl(base, `varnixlibraryid=${LIBRARY}&formaction=do_search&term=dune`), { waitUntil: 'load' });
    await page.goto(home, { waitUntil: 'commit' });
    const warm = (await shown()) - (await page.evaluate(() => performance.timeOrigin));
    const record = docUrl(base, `formaction=do_fullpage&rec=7&md_id=${LIBRARY}`);
    const tapAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    await page.evaluate((u) => {
      location.href = u;
    }, record);
    await page.waitForURL(record, { waitUntil: 'commit' });
    const tap = (await shown()) - tapAt;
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
