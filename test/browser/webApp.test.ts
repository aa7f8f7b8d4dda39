// The web app as a phone app, in Chromium against the built app and the real controller: the
// manifest and installability, a second start with the network cut (every request aborted while
// the browser still says online), the offline message and line, the way back noticed unasked, the
// controller never answered by the service worker, and a new build offered while the app is open
// and taken without losing a form.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import {
  type Browser,
  type BrowserContext,
  chromiumPath,
  devices,
  launchBrowser,
  type Page,
  startApp,
  watchPage,
} from './harness';

let browser: Browser;
let app: RunningServer;
const contexts: BrowserContext[] = [];
const dist = resolve(import.meta.dirname, '..', '..', 'dist');
const networkConnectionAlert =
  'You must have a network connection in order to connect to a library or perform searches.';

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), startApp()]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await browser?.close();
  await app?.close();
});

async function newContext(device = devices['iPhone 13']): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device });
  contexts.push(context);
  return context;
}

/** Opens the shell page and waits for start-up and for the service worker to be active (precached). */
async function openApp(context: BrowserContext, base = app.url, timeout = 30_000): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}index_android.html`, { timeout });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.waitForFunction(() => window.$V?.initialized === true);
  try {
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 45_000 });
  } catch (error) {
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { installing: reg?.installing?.state, waiting: reg?.waiting?.state, active: reg?.active?.state };
    });
    throw new Error(`no active worker: ${JSON.stringify(state)}; ${lines.slice(-15).join(' | ')}`, { cause: error });
  }
  return page;
}

async function waitForHeading(page: Page, heading: RegExp): Promise<void> {
  await page.waitForFunction((w) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
    return !window.$V.ajaxLoadingFlag && new RegExp(w).test(text);
  }, heading.source);
}

async function openRiverbend(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
  await page.getByText('Browse all libraries').tap();
  await waitForHeading(page, /^Libraries$/);
  await page.locator('#screen-container > .current li.arrow', { hasText: 'Riverbend Public Library' }).tap();
  await waitForHeading(page, /^Riverbend Public Library$/);
}

async function search(page: Page, term: string): Promise<void> {
  await page.locator('#topsearch_formsearchfield').fill(term);
  await page.locator('#topsearch_formsearchfield').press('Enter');
}

async function alertText(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
  return (await page.locator('#vxalert-msg').textContent()) ?? '';
}

describe('installable', () => {
  const apps = [
    {
      page: 'index_android.html',
      manifest: 'manifest.webmanifest',
      expected: { name: 'Pagelark', short_name: 'Pagelark', theme_color: '#14507a' },
    },
    {
      page: 'index_android_451.html',
      manifest: 'manifest_451.webmanifest',
      expected: { name: 'Elmbrook Library', start_url: './index_android_451.html', theme_color: '#1f5c3a' },
    },
  ];

  it.each(apps)(
    '$page links a valid manifest, its icons are served, and Chromium finds it installable',
    async (one) => {
      // A profile of its own: Chromium never offers to install from an incognito context.
      const profile = mkdtempSync(join(tmpdir(), 'pagelark-install-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
        ...devices['Pixel 7'],
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${app.url}${one.page}`);
      await page.waitForFunction(() => window.$V?.initialized === true);
      const cdp = await context.newCDPSession(page);
      const found = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(found.url).toBe(`${app.url}${one.manifest}`);
      expect(found.errors).toEqual([]);
      const manifest = JSON.parse(found.data);
      expect(manifest).toMatchObject({ ...one.expected, display: 'standalone', scope: './' });
      expect(manifest.icons).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ sizes: '192x192' }),
          expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
        ]),
      );
      // Every icon the manifest names is served as a PNG of the size it claims.
      for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, new URL(icon.src, found.url).href);
        expect(size).toBe(icon.sizes);
      }
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(one.expected.theme_color);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  );

  it('serves the worker, the manifest and the icons with their types, the worker never cached', async () => {
    const head = async (path: string) => {
      const r = await fetch(new URL(path, app.url));
      await r.arrayBuffer();
      return r.headers;
    };
    const sw = await head('sw.js');
    expect(sw.get('content-type')).toMatch(/^text\/javascript/);
    expect(sw.get('cache-control')).toMatch(/no-cache/);
    expect(sw.get('service-worker-allowed')).toBe('/');
    const manifest = await head('manifest.webmanifest');
    expect(manifest.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(manifest.get('cache-control')).toBe('no-cache');
    expect((await head('images/icon-maskable-512.png')).get('content-type')).toBe('image/png');
  });
});

const offlineLine = 'You are offline. Pages you have seen and your saved items are still here.';
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A dead network as a phone meets it: every request fails, while the browser still says online. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
}

/** A fresh phone on Riverbend's home page, without waiting for the service worker. */
async function onRiverbend(device = devices['iPhone 13']): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(device);
  const page = await context.newPage();
  await page.goto(`${app.url}index_android.html`);
  await page.waitForFunction(() => window.$V?.initialized === true);
  await openRiverbend(page);
  return { context, page };
}

const netStatus = (page: Page) => page.evaluate(() => document.getElementById('netStatus')?.textContent ?? '');
const storedReports = () => (app.db.prepare('SELECT COUNT(*) AS n FROM error_reports').get() as { n: number }).n;

describe('offline', () => {
  it('starts a second time without a network: the shell, the last page, the saved items; a search says offline', async () => {
    const context = await newContext();
    const first = await openApp(context);
    await openRiverbend(first);
    await search(first, 'tolkien');
    await waitForHeading(first, /results? for “tolkien”/);
    const row = first.locator('#screen-container > .current .searchResult li').first();
    const title = ((await row.locator('.srTitle').textContent()) ?? '').trim();
    await row.tap();
    await waitForHeading(first, new RegExp(`^${escapeRe(title)}$`));
    await first.locator('#screen-container > .current #savebuttonText').tap();
    await alertText(first);
    await first.locator('#vxalert-nav button').tap();
    // Controller answers were never put into the worker's caches, nor answered by the worker.
    const cached = await first.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.some((u) => u.includes('index_android.html'))).toBe(true);
    expect(cached.some((u) => /sqlite3.*\.wasm$/.test(u))).toBe(true);
    // The code loaded after the first screen (saved items, alerts, the connection line) is there too.
    expect(cached.some((u) => /\/assets\/later-[\w-]+\.js$/.test(u))).toBe(true);
    expect(cached.filter((u) => u.includes('/varnix/') || u.includes('.php'))).toEqual([]);
    await first.close();

    await cutNetwork(context);
    const reports = storedReports();
    const page = await context.newPage();
    const watch = watchPage(page);
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.goto(`${app.url}index_android.html`);
    await page.waitForFunction(() => window.$V?.initialized === true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await page.evaluate(() => WebStore.db.available())).toBe(true);
    // The last page, from the client's own page cache.
    await waitForHeading(page, new RegExp(`^${escapeRe(title)}$`));
    expect(fromWorker).toContain('/index_android.html');
    // The saved items, and the saved page itself.
    await page.locator('#savedItemsButton').tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');
    expect(await page.locator('#favorites > ul > li:visible .favTitle').allTextContents()).toEqual([title]);
    expect(fromWorker.some((p) => /\/assets\/later-[\w-]+\.js$/.test(p))).toBe(true);
    await page.locator('#favorites > ul > li:visible .favTitle').first().tap();
    await waitForHeading(page, new RegExp(`^${escapeRe(title)}$`));
    // A search cannot go out: the offline message and line, and no error report is attempted.
    await search(page, 'dickens');
    expect(await alertText(page)).toBe(networkConnectionAlert);
    expect(await netStatus(page)).toBe(offlineLine);
    expect(watch.failedRequests.filter((r) => r.includes('zo_errorlog'))).toEqual([]);
    expect(fromWorker.filter((p) => p.includes('/varnix/controller'))).toEqual([]);
    // OK beside "Try again".
    await page.locator('#vxalert-nav button', { hasText: 'OK' }).tap();

    // The network comes back: the client notices by itself, and searches go through again.
    await restoreNetwork(context);
    await page.waitForFunction(() => document.getElementById('netStatus')?.textContent === 'You are back online.');
    await search(page, 'austen');
    await waitForHeading(page, /results? for “austen”/);
    expect(storedReports()).toBe(reports);
  });

  it('a tap while the network is dead says offline at once, reports nothing, and notices the way back', async () => {
    const { context, page } = await onRiverbend(devices['Pixel 7']);
    await search(page, 'tolkien');
    await waitForHeading(page, /results? for “tolkien”/);
    const watch = watchPage(page);
    const reports = storedReports();

    await cutNetwork(context);
    const row = page.locator('#screen-container > .current .searchResult li').first();
    const title = ((await row.locator('.srTitle').textContent()) ?? '').trim();
    await row.tap();
    // The message and the line come together, with the failure itself.
    expect(await alertText(page)).toBe(networkConnectionAlert);
    expect(await netStatus(page)).toBe(offlineLine);
    await page.locator('#vxalert-nav button', { hasText: 'OK' }).tap();
    await waitForHeading(page, /results? for “tolkien”/);

    // Back with no patron action: the probe finds the network within its longest wait.
    await restoreNetwork(context);
    await page.waitForFunction(() => document.getElementById('netStatus')?.textContent === 'You are back online.', {
      timeout: 12_000,
    });
    await row.tap();
    await waitForHeading(page, new RegExp(`^${escapeRe(title)}$`));
    expect(watch.failedRequests.filter((r) => r.includes('zo_errorlog'))).toEqual([]);
    expect(storedReports()).toBe(reports);
  });

  it('a controller answering 500 is a failure of the server, not offline', async () => {
    const { page } = await onRiverbend(devices['Pixel 7']);
    const reports = storedReports();
    await page.route(/\/varnix\/controller\.php/, (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' }),
    );
    await search(page, 'tolkien');
    expect(await alertText(page)).toBe('There was a problem getting the information. Please try again. (error)');
    expect(await netStatus(page)).not.toBe(offlineLine);
    await expect.poll(storedReports).toBe(reports + 1);
    expect(await page.evaluate(() => window.$V.isOffline())).toBe(false);
  });

  it("follows the browser's own offline and online events", async () => {
    const { context, page } = await onRiverbend();
    await context.setOffline(true);
    await page.waitForFunction((line) => document.getElementById('netStatus')?.textContent === line, offlineLine);
    await context.setOffline(false);
    await page.waitForFunction(() => document.getElementById('netStatus')?.textContent === 'You are back online.');
    await search(page, 'austen');
    await waitForHeading(page, /results? for “austen”/);
  });
});

describe('updates', () => {
  const deployments: Array<{ dir: string; server: RunningServer }> = [];

  afterAll(async () => {
    for (const d of deployments) {
      await d.server.close();
      rmSync(d.dir, { recursive: true, force: true });
    }
  });

  /** A copy of the build on a server of its own, so a test can deploy the next build over it. */
  async function deploy(): Promise<{ dir: string; server: RunningServer }> {
    const dir = mkdtempSync(join(tmpdir(), 'pagelark-deploy-'));
    cpSync(dist, dir, { recursive: true });
    const d = { dir, server: await startServer({ port: 0, host: '127.0.0.1', distDir: dir }) };
    deployments.push(d);
    return d;
  }

  /** What a new build changes: the shell page, and so its revision in the worker's precache list. */
  function deployNewBuild(dir: string): void {
    const shellFile = join(dir, 'index_android.html');
    writeFileSync(
      shellFile,
      readFileSync(shellFile, 'utf8').replace('<head>', '<head>\n<meta name="pagelark-build" content="next">'),
    );
    const swFile = join(dir, 'sw.js');
    const sw = readFileSync(swFile, 'utf8');
    const next = sw.replace(
      /("?url"?:\s*"index_android\.html",\s*"?revision"?:\s*")[0-9a-f]+"/,
      '$1ffffffffffffffffffffffffffffffff"',
    );
    expect(next).not.toBe(sw);
    writeFileSync(swFile, next);
  }

  /** Opens the app, then starts it again under its worker (the first visit installs it). */
  async function openUnderWorker(context: BrowserContext, base: string): Promise<Page> {
    const page = await openApp(context, base);
    await page.reload();
    await page.waitForFunction(() => window.$V?.initialized === true && navigator.serviceWorker.controller !== null);
    return page;
  }

  /** The app comes back to the front: it looks for a new build, and offers the one it finds. */
  async function promptForUpdate(page: Page): Promise<void> {
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.locator('#updatePrompt').waitFor({ state: 'visible' });
  }

  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="pagelark-build"]')?.getAttribute('content') ?? 'first');

  it('offers a new build deployed while the app is open, keeps a form being filled, then takes it', async () => {
    const { dir, server } = await deploy();
    const context = await newContext(devices['Pixel 7']);
    const page = await openUnderWorker(context, server.url);
    await openRiverbend(page);
    expect(await build(page)).toBe('first');

    deployNewBuild(dir);
    await promptForUpdate(page);
    expect(await page.locator('#updatePrompt .appBarText').textContent()).toBe('A new version of Pagelark is ready.');

    // A form being filled on the shown screen: the reload waits.
    await page.locator('#acctButton').tap();
    await page.locator('#screen-container > .current input[name="card"]').waitFor();
    await page.locator('#screen-container > .current input[name="card"]').fill('21234000000001');
    await page.evaluate(() => {
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    await page.locator('#updatePrompt').waitFor({ state: 'visible' });
    await page.locator('#updateReloadButton').tap();
    expect(await alertText(page)).toMatch(/^Send or leave the form you are filling in first/);
    await page.locator('#vxalert-nav button').tap();
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(await page.locator('#screen-container > .current input[name="card"]').inputValue()).toBe('21234000000001');

    // The form left (its field emptied): the reload takes the new build.
    await page.locator('#screen-container > .current input[name="card"]').fill('');
    await page.locator('#updatePrompt').waitFor({ state: 'visible' });
    await Promise.all([page.waitForEvent('load'), page.locator('#updateReloadButton').tap()]);
    await page.waitForFunction(() => window.$V?.initialized === true);
    expect(await build(page)).toBe('next');
  });

  it('takes a new build at the next start when the prompt was put off', async () => {
    const { dir, server } = await deploy();
    const context = await newContext(devices['Pixel 7']);
    const page = await openUnderWorker(context, server.url);
    deployNewBuild(dir);
    await promptForUpdate(page);
    await page.locator('#updateLaterButton').tap();
    await page.locator('#updatePrompt').waitFor({ state: 'hidden' });
    expect(await build(page)).toBe('first');
    // The app is closed, and started again.
    await page.close();
    // The first navigation waits for the new build's worker to activate: on a loaded machine that
    // takes longer than a page load usually does.
    const next = await openApp(context, server.url, 50_000);
    expect(await build(next)).toBe('next');
    expect(await next.locator('#updatePrompt').count()).toBe(0);
  });
});
