// Scripts inside the markup of a page object, run by the built client in Chromium: in document
// order, an external script loaded and run before the inline script after it.
import { expect, it } from 'vitest';
import { phone, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();

const content = `<div class="testpage"><h1>Scripts</h1>
<script>window.ran = ['inline 1'];</script>
<script src="probe/slow.js"></script>
<script>window.ran.push(window.probeLib ? 'inline 2 used ' + window.probeLib : 'inline 2 before slow.js');</script>
<script src="probe/fast.js"></script>
<script>window.ran.push('inline 3');</script>
<p id="after">after the scripts</p></div>`;

it('runs inline, external and inline scripts of page content in document order', async () => {
  const context = await shared.browser.newContext(phone);
  try {
    const page = await context.newPage();
    const watch = watchPage(page);
    await page.route(/\/probe\/(slow|fast)\.js$/, async (route) => {
      const slow = route.request().url().endsWith('/slow.js');
      // The first external script answers late: an inline script after it that did not wait runs first.
      if (slow) await new Promise((r) => setTimeout(r, 400));
      await route.fulfill({
        contentType: 'text/javascript',
        body: slow ? "window.ran.push('slow.js'); window.probeLib = 'slow.js';" : "window.ran.push('fast.js');",
      });
    });
    await page.route(/\/varnix\/controller\.php(\?|$)/, (route) =>
      route.fulfill({
        json: { stateid: 'S.1', content, stateAA: { varnixlibraryid: 5, main_md_id: 5, library_name: 'Test Library' } },
      }),
    );
    await page.goto(`${shared.app.url}index_android.html`);
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    await page.click('#libSelector li:first-child');
    await page.waitForFunction(() => (window as unknown as { ran?: string[] }).ran?.length === 5);
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([
      'inline 1',
      'slow.js',
      'inline 2 used slow.js',
      'fast.js',
      'inline 3',
    ]);
    expect(await page.textContent('#screen-container > .current #after')).toBe('after the scripts');
    expect(watch.consoleErrors.filter((e) => !/^setServer: the page's host .* serves the controller$/.test(e))).toEqual(
      [],
    );
    expect(watch.failedRequests).toEqual([]);
  } finally {
    await context.close();
  }
});
