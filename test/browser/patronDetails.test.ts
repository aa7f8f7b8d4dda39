// Small things a patron notices, on an Android phone against the real controller: Map and Call
// are whole tap targets, an author is a search, an edition's tab carries its own title and icon,
// and the focus ring shows after keyboard moves, not after a tap or the keyboard's Search key.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidPhone, openPage, type Page, pageHeading } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();
const shots = screenshotDir();
const android = androidPhone;
const heading = (page: Page, wanted: RegExp) => pageHeading(page, wanted);

/** The focused element, and whether it draws a ring. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    return { tag: el.tagName, ring: getComputedStyle(el).outlineStyle !== 'none' };
  });

const editionDir = resolve(import.meta.dirname, '..', '..', 'shell', 'editions', '610');
const current = (page: Page) => page.locator('#screen-container > .current');

describe('a record page on an Android phone', () => {
  it('has 44 px Map and Call targets and an author that searches, and rings the focus only after keyboard moves', async () => {
    const context = await shared.browser.newContext(android);
    const { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
    await page.evaluate(() => window.$V.requestLibTop(101));
    await heading(page, /Riverbend/);

    // The keyboard's Search key: the results heading takes the focus without a ring.
    await page.locator('#topsearch_formsearchfield').tap();
    await page.locator('#topsearch_formsearchfield').fill('philosopher');
    await page.keyboard.press('Enter');
    await heading(page, /results? for “philosopher”/);
    await expect.poll(() => focusRing(page)).toEqual({ tag: 'H1', ring: false });

    // A tap on a result: the record's heading takes the focus, without a ring.
    await current(page).locator('.searchResult li', { hasText: 'Harry Potter' }).first().tap();
    await heading(page, /Harry Potter/);
    await expect.poll(() => focusRing(page)).toEqual({ tag: 'H1', ring: false });
    await page.screenshot({ path: resolve(shots, 'record-page-390.png'), fullPage: true });

    const subjects = await current(page).locator('.details a.searchLink').allTextContents();
    expect(subjects).toContain('Wizards, Juvenile fiction');
    expect(subjects.join('|')).not.toContain('--');
    // The rows of copies beyond the first few stay hidden until asked for.
    for (const target of await current(page).locator('.availLink:visible, .buttonRow a:visible').all()) {
      const box = (await target.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    expect(await current(page).locator('.availLink').count()).toBeGreaterThan(0);

    // A keyboard move: the ring shows, on the control and on a heading the client moves it to.
    await page.keyboard.press('Tab');
    expect((await focusRing(page)).ring).toBe(true);

    await current(page).locator('.recordAuthor a.searchLink').tap();
    await heading(page, /results? for “J\. K\. Rowling” \(Author\)/);
    expect(await page.locator('#searchLimits').isVisible()).toBe(false);
    await context.close();
  });
});

describe('an edition page', () => {
  it('has its own title and icon', async () => {
    const context = await shared.browser.newContext(android);
    const page = await context.newPage();
    await page.goto(`${shared.app.url}index_android_610.html`);
    await page.waitForFunction(() => window.$V?.initialized === true);
    expect(await page.title()).toBe('Kestrel Bay Libraries');
    // The build gives the edition's icon a name of its own; the general app keeps favicon.ico.
    const href = await page.locator('link[rel=icon]').getAttribute('href');
    expect(href).toMatch(/icon-192/);
    const [status, size] = await page.evaluate(async (h) => {
      const r = await fetch(h!);
      return [r.status, (await r.arrayBuffer()).byteLength];
    }, href);
    expect([status, size]).toEqual([200, statSync(resolve(editionDir, 'icon-192.png')).size]);
    await context.close();
  });
});
