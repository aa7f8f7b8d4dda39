import { describe, expect, it } from 'vitest';
import { type Page, phone, startUpRefreshed } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

// The code that the first screen does not need comes in a chunk of its own, loaded right after
// that screen. Here the chunk is held back at the network until the test lets it through.

const shared = sharedBrowserAndApp();
const LATER_CHUNK = /\/assets\/later-[\w-]+\.js$/;

interface Held {
  page: Page;
  /** Resolves once the page has asked for the chunk. */
  asked: Promise<void>;
  release(): void;
  /** How many times the page asked for the chunk. */
  requested(): number;
  /** Whether start-up had shown its first screen each time the page asked for the chunk. */
  askedAfterFirstScreen: boolean[];
  reports: string[];
}

async function openWithChunkHeld(path = 'index_android.html'): Promise<Held> {
  const context = await shared.browser.newContext({ ...phone });
  const page = await context.newPage();
  let release = () => {};
  let noteAsked = () => {};
  const asked = new Promise<void>((ok) => {
    noteAsked = ok;
  });
  const letThrough = new Promise<void>((ok) => {
    release = ok;
  });
  let requested = 0;
  const askedAfterFirstScreen: boolean[] = [];
  await page.route(LATER_CHUNK, async (route) => {
    requested += 1;
    askedAfterFirstScreen.push(
      await page.evaluate(
        () =>
          window.$V?.initialized === true &&
          !['j', undefined].includes(document.querySelector('#screen-container > .current')?.id) &&
          !window.$V.ajaxLoadingFlag,
      ),
    );
    noteAsked();
    await letThrough;
    await route.continue();
  });
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('zo_errorlog')) reports.push(r.postData() ?? '');
  });
  await page.goto(`${shared.app.url}${path}`);
  return { page, asked, release, requested: () => requested, askedAfterFirstScreen, reports };
}

describe('the areas loaded after the first screen', () => {
  it('are not needed for the first screen; what is called before they arrive is carried out once, with its arguments', async () => {
    const { page, asked, release, requested, askedAfterFirstScreen, reports } = await openWithChunkHeld();
    // The library selector is up and working while the chunk is still held.
    await page.waitForFunction(() => window.$V?.initialized === true);
    await page.locator('#libSelector.current').waitFor({ state: 'visible' });
    await asked;
    expect(askedAfterFirstScreen).toEqual([true]);

    // From markup and from the host, as a push message arrives.
    await page.evaluate(() => {
      window.$V.sendErrorLog(null, 'beforeArrival');
      const push = { aps: { alert: 'Held <b>message</b>' }, pp: { js: 'window.__runs = (window.__runs || 0) + 1;' } };
      window.$V.handlePushData(JSON.stringify(push), 'active');
    });
    expect(reports).toEqual([]);
    expect(await page.locator('#vxalert-container').isVisible()).toBe(false);

    const reported = page.waitForRequest((r) => r.url().includes('zo_errorlog'));
    release();
    const box = page.locator('#vxalert-container');
    await box.waitFor({ state: 'visible' });
    expect(await page.locator('#vxalert-title').textContent()).toBe('Notification');
    expect(await page.locator('#vxalert-msg').textContent()).toBe('Held <b>message</b>');
    await page.getByRole('button', { name: 'Proceed' }).tap();
    await box.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as unknown as { __runs?: number }).__runs)).toBe(1);
    await reported;
    expect(reports).toHaveLength(1);
    const report = JSON.parse(new URLSearchParams(reports[0]).get('jparams') ?? '{}');
    expect(report.errorType).toBe('beforeArrival');

    // The menus of the chunk work as ever.
    await page.locator('#savedItemsButton').tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');
    expect(requested()).toBe(1);
    await page.context().close();
  });

  it('are asked for once a first screen from the controller is shown, not while its request is out', async () => {
    const { page, asked, release, askedAfterFirstScreen } = await openWithChunkHeld('index_android.html?lib=101');
    await asked;
    expect(askedAfterFirstScreen).toEqual([true]);
    expect(await page.locator('#screen-container > .varnix_state.current h1').textContent()).toContain('Riverbend');
    release();
    // Not asked for beside the page's own request, whose answer it would slow on a phone's line.
    const order = await page.waitForFunction(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const chunk = entries.find((e) => /\/assets\/later-[\w-]+\.js$/.test(e.name));
      const page = entries.find((e) => e.name.includes('/varnix/controller.php'));
      return chunk && page ? { after: chunk.startTime - page.responseEnd } : null;
    });
    expect((await order.jsonValue())?.after).toBeGreaterThan(0);
    await page.context().close();
  });

  it('keep a key tap made before they arrive, and announce the first screen once they are in', async () => {
    const { page, asked, release } = await openWithChunkHeld();
    await page.locator('#libSelector.current').waitFor({ state: 'visible' });
    await asked;
    await startUpRefreshed(page);
    await page.locator('#moreButton').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#morePane').isVisible()).toBe(false);
    expect(await page.locator('#screenAnnouncer').textContent()).toBe('');

    release();
    await page.locator('#morePane.in').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('more_selectLib');
    expect(await page.locator('#screenAnnouncer').textContent()).toBe('Select a library');
    await page.keyboard.press('Escape');
    await page.locator('#morePane').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('moreButton');
    await page.context().close();
  });
});
