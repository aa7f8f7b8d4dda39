import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, devices, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../../server/app';

/** The system Chromium: CHROMIUM_PATH, else Debian's binary, else whatever is on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(p)) return p;
  }
  return 'chromium';
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-dev-shm-usage',
      ...extraArgs,
    ],
  });
}

/**
 * The built client and the reference controller on a free port of 127.0.0.1. Every test signs in
 * from that one address: the sign-in limit per address is raised unless a test sets its own.
 */
export async function startApp(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = { loginRatePerAddress: { burst: 10_000, perSecond: 1000 }, ...options.settings };
  return startServer({ port: 0, host: '127.0.0.1', ...options, settings });
}

export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const phoneSmall = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export { devices };

export interface PageWatch {
  consoleErrors: string[];
  failedRequests: string[];
}

/** Records console errors, page errors and failed requests of a page. */
export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { consoleErrors: [], failedRequests: [] };
  page.on('console', (m) => {
    if (m.type() === 'error') watch.consoleErrors.push(m.text());
  });
  page.on('pageerror', (e) => watch.consoleErrors.push(String(e)));
  page.on('requestfailed', (r) => watch.failedRequests.push(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    if (r.status() >= 400) watch.failedRequests.push(`${r.url()} ${r.status()}`);
  });
  return watch;
}

export type { Browser, BrowserContext, Page };

/** An Android phone's Chrome (user agent and touch) at the 390×844 the patron walks use. */
export const androidPhone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

/**
 * Waits until a controller page whose heading (the first of `headings`) matches is shown and its
 * load is over; answers the heading's text.
 */
export async function pageHeading(page: Page, wanted: RegExp, headings = 'h1, .resultCount'): Promise<string> {
  await page.waitForFunction(
    ([w, h]) => {
      const screen = document.querySelector('#screen-container > .current.varnix_state');
      const text = screen?.querySelector(h)?.textContent?.trim() ?? '';
      return !window.$V.ajaxLoadingFlag && !!screen?.getAttribute('varnixid') && new RegExp(w).test(text);
    },
    [wanted.source, headings] as const,
  );
  return ((await page.locator('#screen-container > .current').locator(headings).first().textContent()) ?? '').trim();
}

/** The parameters of the page's controller requests, in the order sent. */
export function controllerParams(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    // A sign-in's fields go as a form body: they are its parameters.
    if (r.url().includes('/varnix/controller.php'))
      seen.push(r.method() === 'POST' ? new URLSearchParams(r.postData() ?? '') : new URL(r.url()).searchParams);
  });
  return seen;
}

/** The query texts of the page's controller requests, in the order sent. */
export function controllerQueries(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/varnix/controller.php'))
      seen.push(r.method() === 'POST' ? `?${r.postData() ?? ''}` : new URL(r.url()).search);
  });
  return seen;
}

/**
 * How far an opened page is waited on: the app object initialized, the library selector shown,
 * or start-up over (its timers have run: the chrome refresh, which closes an open menu, and the
 * fix check, whose answer has come).
 */
export type Ready = 'initialized' | 'selector' | 'settled';

export interface OpenedPage {
  page: Page;
  watch: PageWatch;
  /** The query texts of its controller requests, in the order sent. */
  requests: string[];
}

/** A new page of the context, recording its controller requests and what goes wrong, opened at the address. */
export async function openPage(
  context: BrowserContext,
  url: string,
  ready: Ready = 'initialized',
): Promise<OpenedPage> {
  const page = await context.newPage();
  const watch = watchPage(page);
  const requests = controllerQueries(page);
  await page.goto(url);
  if (ready === 'selector') {
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    return { page, watch, requests };
  }
  await page.waitForFunction(() => window.$V?.initialized === true);
  if (ready === 'settled') await startUpOver(page);
  return { page, watch, requests };
}

/**
 * Start-up's chrome refresh, a quarter second after the load, has run: it closes the menus, so a
 * test that opens one early waits for it. A timer due after it fires after it.
 */
export async function startUpRefreshed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)?.loadEventEnd > 0,
  );
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const load = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
        setTimeout(done, Math.max(0, load + 250 - performance.now()) + 1);
      }),
  );
}

/**
 * Start-up's timers have run: the chrome refresh a quarter second after the load, and the fix
 * check at 1.5 s, whose answer has come (timers run in the order they are due). The browser
 * notes a request's timing in the task that finishes it, the one that hands its answer over, so
 * once the entry is there the answer has been handled.
 */
export async function startUpOver(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname.endsWith('/fixerCheck.php')),
  );
}
