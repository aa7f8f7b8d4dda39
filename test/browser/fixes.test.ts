import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { type Browser, type BrowserContext, launchBrowser, type Page, phone } from './harness';

// Remote fixes end to end: the reference controller's fix endpoint serves the fix files of a
// folder that each test fills. The client runs fixes only over HTTPS, so the built client and the
// controller are reached through an https origin that the browser context passes on to the real
// server unchanged.

const ORIGIN = 'https://pagelark.test/';
let browser: Browser;
let app: RunningServer;
let fixes: string;

beforeAll(async () => {
  fixes = mkdtempSync(join(tmpdir(), 'pagelark-browser-fixes-'));
  [browser, app] = await Promise.all([
    // The other address of the redirect test is on the loopback; let the page reach it.
    launchBrowser([
      '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests',
    ]),
    startServer({ port: 0, host: '127.0.0.1', fixesDir: fixes }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(fixes, { recursive: true, force: true });
});

/** The fix files of client 2.21 for this test: level → text (the server adds base and level). */
function serveFixes(files: Record<string, string>): void {
  const dir = join(fixes, '2.21');
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) rmSync(join(dir, name));
  for (const [level, text] of Object.entries(files)) writeFileSync(join(dir, `${level}.js`), text);
}

beforeEach(() => serveFixes({}));

/** A fix body that notes each run: "late" once start-up is done, "early" when it runs before it. */
const noting = (extra = '') =>
  `(window.__fixRuns = window.__fixRuns || []).push(window.$V.initialized ? "late" : "early");\n${extra}`;

interface Secure {
  context: BrowserContext;
  page: Page;
  /** Query texts of the fix checks, in order. */
  checks: string[];
}

/** A phone context whose https origin is the real server; `storage` is put in place before the first start. */
async function secure(storage: Record<string, string> = {}, bypassCSP = false): Promise<Secure> {
  // No service worker: its precache would still be going through the route when the test ends.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block', bypassCSP });
  await context.route(/^https:\/\/pagelark\.test\//, async (route) => {
    const url = route.request().url().replace(ORIGIN, app.url);
    const response = await route.fetch({ url, maxRedirects: 0 });
    await route.fulfill({ response });
  });
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  const checks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/m/fixerCheck.php')) checks.push(new URL(r.url()).search);
  });
  return { context, page, checks };
}

/** Opens the app and waits until the fix check's answer has been handled. */
async function startAndCheck(page: Page, address = `${ORIGIN}index_android.html`): Promise<void> {
  const handled = page.waitForEvent('console', (m) => m.text() === '$V.fixerCheck( ) answer');
  await page.goto(address);
  await handled;
}

const fixState = (page: Page) =>
  page.evaluate(() => ({
    runs: (window as unknown as { __fixRuns?: string[] }).__fixRuns ?? [],
    base: localStorage.getItem('fixBase'),
    level: localStorage.getItem('fixLevel'),
    text: localStorage.getItem('fixes_2.21'),
  }));

describe('remote fixes from the fix endpoint', () => {
  it('runs a new fix, stores it, and runs it at the next start before start-up', async () => {
    serveFixes({ '0005': noting('$V.init_6 = function () { window.__fixRuns.push("init_6"); };') });
    const { context, page, checks } = await secure();
    await startAndCheck(page);
    const first = await fixState(page);
    expect(first).toMatchObject({ runs: ['late', 'late'], base: '"2.21"', level: '"0005"' });
    expect(JSON.parse(first.text!)).toContain('$V.fixLevel = "0005";');
    expect(checks[0]).toMatch(
      /^\?baseVersion=2\.21&dataType=script&uid=[A-Za-z0-9]{5}&cache=false&previousFixBase=&previousFixLevel=0$/,
    );

    await startAndCheck(page);
    // The stored fix ran before start-up and filled its hook; the server then had nothing newer.
    expect(await fixState(page)).toMatchObject({ runs: ['early', 'init_6'], level: '"0005"' });
    expect(checks[1]).toMatch(/&previousFixBase=2\.21&previousFixLevel=5$/);
    expect(app.db.prepare('SELECT served_level FROM fix_checks ORDER BY id DESC LIMIT 2').all()).toEqual([
      { served_level: null },
      { served_level: '0005' },
    ]);
    await context.close();
  });

  it.each([
    // label, stored entries, files served, runs, stored base, stored level, old text kept
    [
      'a lower level than the stored one runs once and is not stored',
      { fixBase: '"2.21"', fixLevel: '"0005"' },
      { '0001': noting() },
      ['late'],
      '"2.21"',
      '"0005"',
    ],
    [
      'the reset level 0000 is stored although it is not higher',
      { fixBase: '"2.21"', fixLevel: '"0005"' },
      { '0000': noting() },
      ['late', 'late'],
      '"2.21"',
      '"0000"',
    ],
    [
      "a fix for the new client version replaces the old version's",
      { fixBase: '"1.9"', fixLevel: '"0008"', 'fixes_1.9': '"window.__old = 1;"' },
      { '0002': noting() },
      ['late', 'late'],
      '"2.21"',
      '"0002"',
    ],
  ])('%s', async (_label, storage, files, runs, base, level) => {
    serveFixes(files);
    const { context, page } = await secure(storage);
    await startAndCheck(page);
    expect(await fixState(page)).toMatchObject({ runs, base, level });
    expect(await page.evaluate(() => localStorage.getItem('fixes_1.9'))).toBeNull();
    await context.close();
  });

  it('rolls back a fix that raises on its second run and reports "loadFix"', async () => {
    serveFixes({ '0004': noting('if (window.__fixRuns.length > 1) throw new Error("second run");') });
    const { context, page } = await secure({ fixBase: '"2.21"', fixLevel: '"0003"' });
    const reported = page.waitForResponse((r) => r.url().endsWith('/m/zo_errorlog.php'));
    await startAndCheck(page);
    const state = await fixState(page);
    expect(state).toMatchObject({ runs: ['late', 'late'], base: '"2.21"', level: '3' });
    expect(JSON.parse(state.text!)).toContain('second run');
    const report = JSON.parse(new URLSearchParams((await reported).request().postData() ?? '').get('jparams')!);
    expect(report).toMatchObject({ errorType: 'loadFix', ajax: null, fixLevel: '0004', zo_version: '2.21' });
    const row = app.db.prepare("SELECT error_type FROM error_reports WHERE error_type = 'loadFix'").get();
    expect(row).toEqual({ error_type: 'loadFix' });
    await context.close();
  });

  it('does not run or store an answer that a redirect brings from another address', async () => {
    // Another address that serves a fix to anyone who asks.
    let served = 0;
    const other = createServer((_req, res) => {
      served++;
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
      res.end(`$V.fixBase = "2.21"; $V.fixLevel = "0009"; ${noting()}`);
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/fix.js`;
    try {
      // The page's policy would stop the request to the other address before the client saw it:
      // without it, the client's own check must refuse the answer.
      const { context, page } = await secure({}, true);
      await context.route(/\/m\/fixerCheck\.php/, (route) =>
        route.fulfill({ status: 302, headers: { Location: target } }),
      );
      await startAndCheck(page);
      expect(served).toBe(1);
      expect(await fixState(page)).toEqual({ runs: [], base: null, level: null, text: null });
      await context.close();
    } finally {
      other.closeAllConnections();
      await new Promise((ok) => other.close(ok));
    }
  });

  it.each([
    ['an error status', { status: 500, http: false }],
    ['a success status over plain http', { status: 0, http: true }],
  ])('does not run or store a fix that comes with %s', async (_label, how) => {
    serveFixes({ '0005': noting() });
    const { context, page } = await secure();
    if (how.status) {
      await context.route(/\/m\/fixerCheck\.php/, (route) =>
        route.fulfill({
          status: how.status,
          contentType: 'text/javascript',
          body: `$V.fixBase = "2.21"; $V.fixLevel = "0005"; ${noting()}`,
        }),
      );
    }
    await startAndCheck(page, how.http ? `${app.url}index_android.html` : undefined);
    expect(await fixState(page)).toEqual({ runs: [], base: null, level: null, text: null });
    await context.close();
  });
});
