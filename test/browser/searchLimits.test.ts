// The search limits in sight, on an Android phone against the real controller: a branch and a
// type other than the library's defaults stay chosen from search to search, so the bar names
// them while the choosers are closed, the results line names both, and one tap clears them.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidPhone, controllerParams, openPage, type Page, pageHeading } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();
const shots = screenshotDir();
const android = androidPhone;
const heading = (page: Page, wanted: RegExp) => pageHeading(page, wanted, 'h1, .resultCount, h2');

const field = (page: Page) => page.locator('#topsearch_formsearchfield');
const line = (page: Page) => page.locator('#searchLimits');

async function search(page: Page, term: string): Promise<string> {
  await field(page).fill(term);
  await field(page).press('Enter');
  return heading(page, new RegExp(`“${term}”`));
}

describe('the search limits', () => {
  it('show a chosen branch and type under the field, in the results line, and go with one tap', async () => {
    const context = await shared.browser.newContext(android);
    const { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
    const sent = controllerParams(page);
    await page.evaluate(() => window.$V.requestLibTop(101));
    await heading(page, /Riverbend/);
    // The library's defaults: nothing to show.
    expect(await line(page).isVisible()).toBe(false);

    await field(page).tap();
    await page.locator('#topsearch_formscope').selectOption('103');
    await page.locator('#topsearch_formtype').selectOption('ti');
    // While the choosers are open they show the choice themselves.
    expect(await line(page).isVisible()).toBe(false);
    expect(await search(page, 'dune')).toMatch(/results? for “dune” \(Title\) in Eastside Branch$/);
    await expect.poll(() => line(page).isVisible()).toBe(true);
    expect(await page.locator('#searchLimitsText').textContent()).toBe('Eastside Branch · Title');
    expect(await page.locator('#searchLimitsButton').getAttribute('aria-label')).toBe(
      'Clear search limits: Eastside Branch, Title',
    );
    const box = (await page.locator('#searchLimitsButton').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(32);

    // The controller remembers them: the home page still searches only Eastside for titles.
    await page.evaluate(() => window.$V.loadPageData({ varnixlibraryid: 101 }));
    await heading(page, /Riverbend/);
    await expect.poll(() => line(page).isVisible()).toBe(true);
    await page.screenshot({ path: resolve(shots, 'search-limits-390.png') });

    await page.locator('#searchLimitsButton').tap();
    expect(await line(page).isVisible()).toBe(false);
    expect(await page.locator('#topsearch_formscope').inputValue()).toBe('101');
    expect(await page.locator('#topsearch_formtype').inputValue()).toBe('kw');
    // Cleared also on the pages before the next search, which still carry the old choice.
    await page.evaluate(() => window.$V.loadPageData({ feature: 'hours', lib: 101 }));
    await heading(page, /Opening hours/);
    expect(await line(page).isVisible()).toBe(false);
    expect(await page.locator('#topsearch_formscope').inputValue()).toBe('101');

    expect(await search(page, 'Dune')).toMatch(/^1–2 of 2 results for “Dune”$/);
    expect([sent.at(-1)?.get('scope'), sent.at(-1)?.get('type')]).toEqual(['101', 'kw']);
    // A recent search repeated now is not narrowed either.
    await page.locator('#prevSearchButton').tap();
    await page.locator('#searchHistory li').getByText('dune', { exact: true }).tap();
    expect(await heading(page, /“dune”/)).toMatch(/of 2 results/);
    expect(await line(page).isVisible()).toBe(false);
    await context.close();
  });

  it('name a branch that a branch page chose, and a type alone', async () => {
    const context = await shared.browser.newContext(android);
    const { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
    await page.evaluate(() => window.$V.loadPageData({ varnixlibraryid: 104 }));
    await heading(page, /Willow Creek/);
    await expect.poll(() => line(page).isVisible()).toBe(true);
    expect(await page.locator('#searchLimitsText').textContent()).toBe('Willow Creek Branch');

    await page.locator('#searchLimitsButton').tap();
    await field(page).tap();
    await page.locator('#topsearch_formtype').selectOption('au');
    expect(await search(page, 'tolkien')).toMatch(/results? for “tolkien” \(Author\)$/);
    await expect.poll(() => page.locator('#searchLimitsText').textContent()).toBe('Author');
    await context.close();
  });
});
