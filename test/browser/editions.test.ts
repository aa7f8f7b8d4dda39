import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { controllerParams, type Page, phone, startUpOver, watchPage } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

// Every edition page against the real controller and its catalogue, at phone size: the first
// start goes straight to the edition library's home page, under the edition's name, logo and
// colours; pages of other libraries are refused; the More menu's entry leads home.

const shared = sharedBrowserAndApp();
const shots = screenshotDir();

/** id, name in the top bar, the library's name on its home page, the edition's bar colour. */
const EDITIONS: Array<[number, string, string, string]> = [
  [451, 'Elmbrook Library', 'Elmbrook Library', '#1f5c3a'],
  [610, 'Kestrel Bay Libraries', 'Kestrel Bay Libraries', '#0b5d73'],
  [640, 'Wattle Grove Library', 'Wattle Grove Regional Libraries', '#7a5200'],
  [660, 'Cedar Hollow Library', 'Cedar Hollow Public Library', '#6f3b1f'],
  [720, 'Larkspur Library', 'Larkspur County Library', '#4b2e83'],
  [750, 'Saltmarsh Libraries', 'Saltmarsh Shire Libraries', '#7b2d5b'],
  [810, 'Ironwood Library', 'Ironwood Public Library', '#2f3e46'],
  [840, 'Bücherei Brunnfeld', 'Stadtbücherei Brunnfeld', '#a3132b'],
];

/**
 * Takes a six-digit colour apart and writes it the way computed styles do, so the two can be
 * compared as text: '#1f5c3a' becomes 'rgb(31, 92, 58)'.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Opens an edition page in a fresh phone context; records controller requests and whether the selector ever showed. */
async function openEdition(
  id: number,
): Promise<{ page: Page; requests: URLSearchParams[]; watch: ReturnType<typeof watchPage> }> {
  const context = await shared.browser.newContext({ ...phone });
  // Runs before the page's own scripts, and again on each load, so the flag starts as false after
  // a reload too.
  await context.addInitScript(() => {
    const w = window as unknown as { selectorShown: boolean };
    w.selectorShown = false;
    // The selector element exists only once the document is parsed, so the observer has to wait
    // for this event.
    document.addEventListener('DOMContentLoaded', () => {
      const selector = document.getElementById('libSelector');
      if (!selector) return;
      const note = () => {
        if (selector.classList.contains('current')) w.selectorShown = true;
      };
      new MutationObserver(note).observe(selector, { attributes: true, attributeFilter: ['class'] });
      // The observer reports changes only. This direct call covers a selector that is already
      // current in the markup.
      note();
    });
  });
  const page = await context.newPage();
  // Both recorders are attached before the navigation; the first controller request would
  // otherwise be lost.
  const watch = watchPage(page);
  const requests = controllerParams(page);
  await page.goto(`${shared.app.url}index_android_${id}.html`);
  return { page, requests, watch };
}

/** Waits until the current page screen shows this heading and no load is in progress. */
async function waitForHeading(page: Page, heading: string): Promise<void> {
  await page.waitForFunction((h) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const loading = (window as unknown as { $V: { ajaxLoadingFlag: boolean } }).$V.ajaxLoadingFlag;
    return !loading && screen?.querySelector('h1')?.textContent?.trim() === h;
  }, heading);
  // The loading flag and the loader element are separate things. Waiting for the second as well
  // keeps the loader out of screenshots and out of the way of taps.
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

/** Start-up's late steps refresh the chrome, which closes an open menu; the fix check comes last. */
/** The contrast ratio of two computed CSS colours. */
function contrastIn(page: Page, pairs: Array<[string, string, string]>): Promise<Record<string, number>> {
  // Each entry gives a label, the selector for the text colour and the selector for the
  // background; a button names itself twice. The work is done in the page because computed styles
  // exist only there, and a selector without a match makes the call fail.
  return page.evaluate((list) => {
    // Takes the first three numbers, so 'rgb(31, 92, 58)' gives 31, 92 and 58, and an alpha value
    // is dropped.
    const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (c: string) => {
      // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear and
      // weighted by the eye's sensitivity. Black gives 0 and white gives 1.
      const [r, g, b] = channels(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const out: Record<string, number> = {};
    for (const [label, fgSelector, bgSelector] of list) {
      const fg = getComputedStyle(document.querySelector(fgSelector)!).color;
      const bg = getComputedStyle(document.querySelector(bgSelector)!).backgroundColor;
      // The lighter colour goes first, so the ratio is never below 1 whichever of text and
      // background is darker. White and black give 1.05 / 0.05 = 21; two equal colours give 1.
      const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
      out[label] = (a + 0.05) / (b + 0.05);
    }
    return out;
  }, pairs);
}

describe('edition pages', () => {
  it.each(EDITIONS)(
    'edition %i starts on its library home page under its name, logo and colours',
    async (id, name, heading, brand) => {
      const { page, requests, watch } = await openEdition(id);
      await waitForHeading(page, heading);

      expect(requests[0]?.get('varnixlibraryid')).toBe(String(id));
      expect(requests.every((q) => q.get('action') !== 'do_librarylist')).toBe(true);
      const state = await page.evaluate(async () => {
        const w = window as unknown as {
          $V: { customAppLib: number; currentPage: { stateAA: { main_md_id: unknown } } };
          selectorShown: boolean;
        };
        const logo = document.getElementById('aboutLogoImg') as HTMLImageElement;
        return {
          selectorShown: w.selectorShown,
          main: String(w.$V.currentPage.stateAA.main_md_id),
          header: document.getElementById('headerMessage')?.textContent,
          // The whole name fits in the bar at phone width, no ellipsis.
          headerFits: (() => {
            const h = document.getElementById('headerMessage')!;
            return h.scrollWidth <= h.clientWidth;
          })(),
          entry: document.getElementById('more_selectLib')?.textContent,
          logo: logo.getAttribute('src'),
          // The About logo loads when About is first shown: the edition's own is served and reads.
          logoLoaded: await (async () => {
            const probe = new Image();
            probe.src = logo.src;
            return probe.decode().then(
              () => probe.naturalWidth > 0,
              () => false,
            );
          })(),
          bar: getComputedStyle(document.getElementById('head1')!).backgroundColor,
          band: getComputedStyle(document.getElementById('topSearch')!).backgroundColor,
          appName: JSON.parse(localStorage.getItem('appName') ?? 'null'),
        };
      });
      expect(state).toMatchObject({
        selectorShown: false,
        main: String(id),
        header: name,
        headerFits: true,
        // The German edition names it in German.
        entry: id === 840 ? 'Startseite der Bibliothek' : 'Library main page',
        logoLoaded: true,
        bar: rgb(brand),
        band: rgb(brand),
        appName: name,
      });
      expect(state.logo).toMatch(new RegExp(`mainlogo3_${id}-[\\w-]+\\.jpg$`));

      await page.screenshot({ path: resolve(shots, `edition-${id}.png`) });

      // Text on the bars, the buttons and the alert buttons stays readable.
      await page.evaluate(() => {
        const w = window as unknown as { $V: { vxalert(m: string, o: object): void } };
        w.$V.vxalert('Check', { buttons: { no: { label: 'Cancel' }, yes: { label: 'OK' } } });
      });
      const ratios = await contrastIn(page, [
        ['top bar', '#headerMessage', '#head1'],
        ['button', '#sendDiagButton', '#sendDiagButton'],
        ['loader button', '#loaderCancelButton', '#loaderCancelButton'],
        ['alert button', '#vxalert-nav .vxalert-button:last-child', '#vxalert-nav .vxalert-button:last-child'],
        ['alert way out', '#vxalert-nav .vxalert-button:first-child', '#vxalert-nav .vxalert-button:first-child'],
      ]);
      for (const [label, ratio] of Object.entries(ratios)) expect(ratio, label).toBeGreaterThanOrEqual(4.5);
      await page.evaluate(() => (window as unknown as { $V: { ui: { alertClose(): void } } }).$V.ui.alertClose());

      // The logo as the about screen shows it.
      await page.evaluate(() => {
        document.getElementById('about')!.style.display = '';
        (window as unknown as { $V: { screens: { goTo(id: string, t: string): void } } }).$V.screens.goTo(
          'about',
          'fade',
        );
      });
      await page.screenshot({ path: resolve(shots, `edition-${id}-about.png`) });
      // The client logs its server choice at error level; nothing else may fail.
      expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
      expect(watch.failedRequests).toEqual([]);
      await page.context().close();
    },
  );

  it('refuses the page of another library and shows its own home page instead', async () => {
    const { page, requests } = await openEdition(451);
    await waitForHeading(page, 'Elmbrook Library');
    // Marks the place in the running list, so that slice(before) later yields only what was
    // requested from here on.
    const before = requests.length;
    // Riverbend's home page, as a link in server markup would ask for it.
    await page.evaluate(() =>
      (window as unknown as { $V: { loadPageData(p: object): void } }).$V.loadPageData({ varnixlibraryid: 101 }),
    );
    await page.waitForFunction(
      (n) => (window as unknown as { $V: { ajaxLoadingFlag: boolean } }).$V.ajaxLoadingFlag === false && n > 0,
      requests.length - before,
    );
    await waitForHeading(page, 'Elmbrook Library');
    // The home page comes from the network or, fresh as it is, from the cache.
    const asked = requests.slice(before).map((q) => q.get('varnixlibraryid'));
    expect(asked[0]).toBe('101');
    // every() is true for an empty list, which is the cached case; if further requests were made,
    // they must all be for the edition's own library.
    expect(asked.slice(1).every((id) => id === '451')).toBe(true);
    // Looks through the headings of all screens in the container, so a foreign page that was
    // inserted but not made current would be noticed too.
    const shown = await page.evaluate(() => ({
      riverbend: [...document.querySelectorAll('#screen-container h1')].some(
        (h) => h.textContent === 'Riverbend Public Library',
      ),
      main: (window as unknown as { $V: { currentPage: { stateAA: { main_md_id: unknown } } } }).$V.currentPage.stateAA
        .main_md_id,
    }));
    expect(shown).toEqual({ riverbend: false, main: 451 });
    await page.context().close();
  });

  it("names its entry to the library's home page in the library's language and leads home from a branch", async () => {
    const { page, requests } = await openEdition(840);
    await waitForHeading(page, 'Stadtbücherei Brunnfeld');
    const translated = await page.evaluate(() => {
      const w = window as unknown as {
        $V: { strings: Record<string, string>; currentPage: { stateAA: { stringsA?: Record<string, string> } } };
      };
      return { sent: w.$V.currentPage.stateAA.stringsA?.more_selectLib, loading: w.$V.strings.loadingLabel };
    });
    // The library's translation arrived and was applied; the edition's entry leads to the home page.
    expect(translated).toEqual({ sent: 'Bibliothek wählen', loading: 'Laden' });
    expect(await page.locator('#more_selectLib').textContent()).toBe('Startseite der Bibliothek');

    // A branch of the edition's library becomes current.
    await page.locator('#screen-container > .current li.arrow', { hasText: 'Zweigstelle Südstadt' }).tap();
    await waitForHeading(page, 'Zweigstelle Südstadt');
    expect(requests.at(-1)?.get('varnixlibraryid')).toBe('842');
    expect(await page.locator('#more_selectLib').textContent()).toBe('Startseite der Bibliothek');

    await startUpOver(page);
    await page.locator('#moreButton').tap();
    await page.locator('#more_selectLib').tap();
    await waitForHeading(page, 'Stadtbücherei Brunnfeld');
    expect(await page.locator('#headerMessage').textContent()).toBe('Bücherei Brunnfeld');
    await page.screenshot({ path: resolve(shots, 'edition-840-translated.png') });
    await page.context().close();
  });

  it('asks to reset with its own name and is itself again afterwards', async () => {
    const { page, requests } = await openEdition(720);
    await waitForHeading(page, 'Larkspur County Library');
    await startUpOver(page);
    await page.locator('#moreButton').tap();
    await page.locator('#clearSettingsButton').tap();
    // Read as HTML because the line break is part of the expected message.
    expect(await page.locator('#vxalert-msg').innerHTML()).toBe(
      'Are you sure you want to <br>reset Larkspur Library to factory settings?',
    );
    const before = requests.length;
    await page.locator('#vxalert-ok').click();
    await waitForHeading(page, 'Larkspur County Library');
    // Nothing is cached any more: the home page comes from the network.
    const pages = requests.slice(before).filter((q) => q.get('loadInBackground') !== 'true');
    expect(pages.map((q) => q.get('varnixlibraryid'))).toEqual(['720']);
    expect(await page.locator('#headerMessage').textContent()).toBe('Larkspur Library');
    expect(await page.evaluate(() => (window as unknown as { selectorShown: boolean }).selectorShown)).toBe(false);
    await page.context().close();
  });

  it('stops asking for its home page after one refused repeat and shows the load error', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const asked: string[] = [];
    // A controller that is set up wrong: every answer belongs to another library.
    await page.route(/\/varnix\/controller\.php(\?|$)/, (route) => {
      // Recorded before the answer is given, so the length is already 1 for the first response and
      // the state ids come out as 9.1, 9.2 and so on.
      asked.push(new URL(route.request().url()).searchParams.get('varnixlibraryid') ?? '');
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          stateid: `9.${asked.length}`,
          content: '<h1>Elsewhere</h1>',
          stateAA: { main_md_id: 9 },
        }),
      });
    });
    await page.goto(`${shared.app.url}index_android_610.html`);
    // The alert ends the sequence, so the recorded requests are counted only after it is visible.
    await page.locator('#vxalert-container').waitFor({ state: 'visible' });
    expect(await page.locator('#vxalert-msg').textContent()).toBe(
      'There was a problem getting the information. Please try again. (error)',
    );
    // The first request and a single repeat. A client that kept trying would add a third entry
    // here.
    expect(asked).toEqual(['610', '610']);
    // The refused content must not be in the document at all, not even on a hidden screen.
    expect(await page.locator('#screen-container h1', { hasText: 'Elsewhere' }).count()).toBe(0);
    expect(await page.locator('#headerMessage').textContent()).toBe('Kestrel Bay Libraries');
    // The loader has to disappear after the failure as well, or the patron would be left with a
    // screen that seems to be loading still.
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'edition-refused.png') });
    await context.close();
  });
});
