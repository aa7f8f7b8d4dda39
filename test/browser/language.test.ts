// A patron of the German library of the seed, on an Android phone: after a restart every dialog,
// alert, the saved list, About, the search bar and the connection line speak German, the top
// bar's buttons are named in German, and the page says `lang="de"`. Screenshots of each step go
// to test-results/.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultStrings } from '../../src/ui/defaultStrings';
import { devices, openPage, type Page } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();
const shots = screenshotDir();

const seed = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../data/seed/translations.json'), 'utf8'));
const de: Record<string, string> = seed.ui.de;
const pageEn: Record<string, string> = seed.page.en;
const pageDe: Record<string, string> = seed.page.de;

/** The English texts that must not show in the German library: the client's and the controller's. */
const english = [
  ...Object.keys(defaultStrings)
    .filter((key) => de[key] !== defaultStrings[key])
    .flatMap((key) => defaultStrings[key].split(/<br\/>/)),
  ...Object.keys(pageEn)
    .filter((key) => pageDe[key] !== pageEn[key])
    .flatMap((key) => pageEn[key].split(/\{\w+\}/)),
]
  .map((text) => text.replace(/<[^>]+>/g, '').trim())
  // Fragments of a few letters ("of", "in") would be found inside German words and names.
  .filter((text) => text.length > 3);

const androidPhone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
const plain = (text: string | null) =>
  (text ?? '')
    .replace(/<br\s*\/?>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** What the patron can see or hear of English: visible texts and the names of visible controls. */
function englishShown(page: Page): Promise<string[]> {
  return page.evaluate((texts) => {
    const found = new Set<string>();
    const seen = (el: Element | null) =>
      !!el && (el as HTMLElement).checkVisibility?.({ opacityProperty: false, visibilityProperty: true });
    const check = (value: string | null | undefined, where: string) => {
      const text = (value ?? '').replace(/\s+/g, ' ').trim();
      if (!text) return;
      for (const en of texts) if (text === en || (en.includes(' ') && text.includes(en))) found.add(`${where}: ${en}`);
    };
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walk.nextNode(); node; node = walk.nextNode()) {
      if (seen(node.parentElement)) check(node.textContent, node.parentElement?.id || node.parentElement!.tagName);
    }
    for (const el of Array.from(document.querySelectorAll('[alt], [aria-label], [placeholder]'))) {
      if (!seen(el)) continue;
      for (const name of ['alt', 'aria-label', 'placeholder']) check(el.getAttribute(name), `${el.id} ${name}`);
    }
    return [...found];
  }, english);
}

/** No English is shown, the page is marked German, and a screenshot is taken once it is still. */
async function allGerman(page: Page, shot: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: resolve(shots, `lang-de-${shot}.png`) });
  expect({
    shot,
    english: await englishShown(page),
    lang: await page.evaluate(() => document.documentElement.lang),
  }).toEqual({ shot, english: [], lang: 'de' });
}

async function waitForHeading(page: Page, heading: RegExp | string): Promise<void> {
  const wanted = heading instanceof RegExp ? heading.source : `^${heading}$`;
  await page.waitForFunction((w) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
    return !window.$V.ajaxLoadingFlag && new RegExp(w).test(text);
  }, wanted);
}

async function alertShown(page: Page): Promise<{ title: string; msg: string; buttons: string[] }> {
  await page.waitForFunction(() => document.getElementById('vxalert-container')?.classList.contains('active'));
  return {
    title: plain(await page.locator('#vxalert-title').textContent()),
    msg: plain(await page.locator('#vxalert-msg').innerHTML()),
    buttons: (await page.locator('#vxalert-nav button').allTextContents()).map(plain),
  };
}

async function openMenuEntry(page: Page, id: string): Promise<void> {
  await page.locator('#moreButton').tap();
  await page.locator(`#${id}`).tap();
}

describe('the German library after a restart', () => {
  it('shows no English in dialogs, alerts, the saved list, About and the search bar', async () => {
    const context = await shared.browser.newContext(androidPhone);
    try {
      let { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
      await page.getByText('Browse all libraries').tap();
      await waitForHeading(page, 'Libraries');
      await page.locator('#screen-container > .current li.arrow', { hasText: 'Stadtbibliothek Auenfeld' }).tap();
      await waitForHeading(page, 'Stadtbibliothek Auenfeld');
      await page.locator('#topsearch_formsearchfield').fill('kafka');
      await page.locator('#topsearch_formsearchfield').press('Enter');
      await waitForHeading(page, /Treffern? für „kafka“/);
      const row = page.locator('#screen-container > .current .searchResult li').first();
      const title = plain(await row.locator('.srTitle').textContent());
      await row.tap();
      await waitForHeading(page, title);
      await page.locator('#screen-container > .current #savebuttonText').tap();
      expect((await alertShown(page)).title).toBe(de.savedLabel);
      await page.locator('#vxalert-nav button').tap();
      await page.close();

      // The restart: the last page comes from the cache, the client's texts from the kept translation.
      ({ page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled'));
      await waitForHeading(page, title);
      // The whole window is the app's: no room kept for a scroll bar.
      expect(await page.evaluate(() => document.body.getBoundingClientRect().width)).toBe(390);
      await allGerman(page, 'record');
      expect(await page.locator('#topsearch_formsearchfield').getAttribute('placeholder')).toBe(de.searchBoxLabel);
      expect(await page.locator('#backButton').getAttribute('alt')).toBe(de.backButtonLabel);

      // The search bar with its branch choice.
      await page.locator('#topsearch_formsearchfield').tap();
      await page.locator('#scopeBoxLabel').waitFor();
      expect(await page.locator('#scopeBoxLabel').textContent()).toBe(de.scopeBoxLabel);
      await allGerman(page, 'search-bar');
      await page.locator('#topsearch_formsearchfield').blur();

      // The saved list, and its clear-all question.
      await page.locator('#savedItemsButton').tap();
      await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');
      await page.locator('#favorites .favdel').waitFor();
      expect(await page.locator('#favorites .favdel').textContent()).toBe(de.removeItemLabel);
      expect(await page.locator('#favorites .clearButton').textContent()).toBe(de.removeAllItemsLabel);
      await allGerman(page, 'saved');
      await page.locator('#favorites .clearButton').tap();
      expect(await alertShown(page)).toEqual({
        title: de.settings,
        msg: plain(de.removeAllItemsAlert),
        buttons: [de.cancelLabel, de.clearLabel],
      });
      await allGerman(page, 'saved-clear');
      await page.locator('#vxalert-cancel').tap();

      // About, and the diagnostics question and thanks.
      await openMenuEntry(page, 'more_about');
      await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'about');
      await allGerman(page, 'about');
      await page.locator('#sendDiagButton').tap();
      expect(await alertShown(page)).toEqual({
        title: de.diagDataTitle,
        msg: plain(de.diagDataNote),
        buttons: [de.cancelLabel, de.pushActionButton],
      });
      await allGerman(page, 'diagnostics');
      await page.locator('#vxalert-ok').tap();
      await page.waitForFunction((t) => document.getElementById('vxalert-title')?.textContent === t, de.diagThanks);
      await allGerman(page, 'diagnostics-thanks');
      await page.locator('#vxalert-nav button').tap();

      // The reset question.
      await openMenuEntry(page, 'clearSettingsButton');
      expect(await alertShown(page)).toEqual({
        title: de.settings,
        msg: plain(de.resetAppAlert),
        buttons: [de.cancelLabel, de.clearLabel],
      });
      await allGerman(page, 'reset');
      await page.locator('#vxalert-cancel').tap();

      // Offline (every request fails, as on a dead network): a search that cannot go out, with
      // the default title, and the connection line.
      await context.route('**/*', (route) => route.abort('internetdisconnected'));
      await page.locator('#savedItemsButton').tap();
      await page.locator('#favorites .favTitle').first().tap();
      await waitForHeading(page, title);
      await page.locator('#topsearch_formsearchfield').fill('goethe');
      await page.locator('#topsearch_formsearchfield').press('Enter');
      expect(await alertShown(page)).toEqual({
        title: de.alertTitle,
        msg: plain(de.networkConnectionAlert),
        buttons: [de.OKLabel, de.tryAgainLabel],
      });
      await page.waitForFunction((t) => document.getElementById('netStatus')?.textContent === t, de.offlineStatus);
      await allGerman(page, 'offline');
      await page.locator('#vxalert-nav button', { hasText: de.OKLabel }).tap();
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await page.waitForFunction((t) => document.getElementById('netStatus')?.textContent === t, de.backOnlineStatus);
      await allGerman(page, 'online');
    } finally {
      await context.close();
    }
  });
});
