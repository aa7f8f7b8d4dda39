// Appearance that follows the phone: the dark palette (axe's WCAG A and AA rules, contrast
// included, on every kind of screen of the general app and two editions), a phone zoomed to
// 200 % (a 195 × 422 viewport: nothing wider than the window, the top bar scrolled away leaves at
// most a fifth of the height, no word broken inside, different titles that stay different), and
// a library written right to left (mirrored chrome, an English title that reads as English).
// Every screen is photographed into test-results/appearance/ for a person to look at.
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { type BrowserContext, openPage, type Page, phone } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const current = '#screen-container > .current';
const shots = join(screenshotDir(), 'appearance');
mkdirSync(shots, { recursive: true });

/** A phone at 200 %: half of a 390 × 844 screen in CSS pixels. */
const zoomed = { ...phone, viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 };

/** Two editions with a demo patron each (card numbers of the seed). */
const EDITIONS: Array<[number, string]> = [
  [451, '24510000000011'],
  [610, '26100000000013'],
];

async function openApp(context: BrowserContext, file = 'index_android.html'): Promise<Page> {
  return (await openPage(context, `${shared.app.url}${file}`, 'settled')).page;
}

/**
 * The controller's page with this heading is shown and its load is over; after a tap, the screen
 * has taken the focus too (a page asked for by a script does not move it).
 */
async function waitForHeading(page: Page, heading: RegExp, tapped = true): Promise<void> {
  await page.waitForFunction((w) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
    return !window.$V.ajaxLoadingFlag && new RegExp(w).test(text);
  }, heading.source);
  await page.locator('#loader').waitFor({ state: 'hidden' });
  if (!tapped) return;
  await page.waitForFunction(() =>
    document.querySelector('#screen-container > .current')?.contains(document.activeElement),
  );
}

/** Fades and pops have ended: colours and boxes are read as they are seen. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** What is checked on each screen of a walk; the name says which screen. */
type Check = (page: Page, name: string) => Promise<void>;

/** Opens a record of the results, saves it (its confirmation is the alert checked), and closes the alert. */
async function recordAndAlert(page: Page, check: Check): Promise<void> {
  await page.locator(`${current} .searchResult li`).first().tap();
  await page.locator(`${current} .recordTitle`).waitFor();
  await page.locator('#loader').waitFor({ state: 'hidden' });
  await check(page, 'record');
  await page.locator(`${current} #savebuttonText`).tap();
  await page.locator('#vxalert-container.active').waitFor();
  await check(page, 'alert');
  await page.locator('#vxalert-ok').tap();
  await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
}

/** Signs in from the account button and shows the account page. */
async function account(page: Page, card: string, check: Check): Promise<void> {
  await page.locator('#acctButton').tap();
  await waitForHeading(page, /./);
  const form = page.locator(`${current} form`);
  await form.locator('input[name=card]').fill(card);
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  await page.locator(`${current} .accountPage`).waitFor();
  await page.locator('#loader').waitFor({ state: 'hidden' });
  await check(page, 'account');
}

/** The saved items, the more menu and the loader, over whatever is shown. */
async function chrome(page: Page, check: Check): Promise<void> {
  await page.locator('#savedItemsButton').tap();
  await page.locator('#favorites.current .favTitle').first().waitFor();
  await check(page, 'saved items');
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('#moreButton').tap();
  await page.locator('#morePane.in').waitFor();
  await check(page, 'more menu');
  await page.evaluate(() => window.$V.hideMorePane());
  await page.locator('#morePane').waitFor({ state: 'hidden' });
  await page.evaluate(() => window.$V.ui.showLoader());
  await page.locator('#loader').waitFor();
  await check(page, 'loader');
  await page.evaluate(() => window.$V.ui.hideLoader());
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

/** The general app: selector, library list, a home page, results, a record, an alert, the account, the rest. */
async function walkGeneral(page: Page, check: Check): Promise<void> {
  await page.locator('#libSelector.current').waitFor();
  await check(page, 'selector');
  await page.locator('#libSelector li', { hasText: 'Browse all libraries' }).tap();
  await waitForHeading(page, /^Libraries$/);
  await check(page, 'library list');
  await page.locator(`${current} li.arrow`, { hasText: 'Riverbend Public Library' }).tap();
  await waitForHeading(page, /^Riverbend Public Library$/);
  await check(page, 'home');
  // The controller's other pages: a table of hours, and events switched by week.
  for (const [entry, heading] of [
    ['Opening hours', /^Opening hours$/],
    ['Events', /^Events$/],
  ] as const) {
    await page.locator(`${current} li.arrow`, { hasText: entry }).tap();
    await waitForHeading(page, heading);
    await check(page, entry.toLowerCase());
    await page.locator('#headerMessage').tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
  }
  await page.locator('#topsearch_formsearchfield').fill('harry potter');
  await page.locator('#topsearch_formsearchfield').press('Enter');
  await waitForHeading(page, /results for/);
  await check(page, 'results');
  await recordAndAlert(page, check);
  await account(page, '21010000000017', check);
  await chrome(page, check);
}

/** An edition: its home page, results, a record, an alert, the account, the rest. */
async function walkEdition(page: Page, card: string, check: Check): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('#screen-container > .current.varnix_state h1'));
  await page.locator('#loader').waitFor({ state: 'hidden' });
  await check(page, 'home');
  await page.locator('#topsearch_formsearchfield').fill('harry potter');
  await page.locator('#topsearch_formsearchfield').press('Enter');
  await waitForHeading(page, /results for/);
  await check(page, 'results');
  await recordAndAlert(page, check);
  await account(page, card, check);
  await chrome(page, check);
}

const fileName = (prefix: string, name: string) => join(shots, `${prefix}-${name.replace(/\s+/g, '-')}.png`);

describe('dark mode', () => {
  /** axe over what is shown, and a photograph of it. */
  const auditing =
    (prefix: string, found: Record<string, string[]>): Check =>
    async (page, name) => {
      await settled(page);
      const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
      const list = result.violations.map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`).join('; ')}`,
      );
      if (list.length) found[name] = list;
      await page.screenshot({ path: fileName(prefix, name) });
    };

  it('follows the phone: dark surfaces, form controls and scroll bars dark too', async () => {
    const context = await shared.browser.newContext({ ...phone, colorScheme: 'dark' });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    const look = await page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      body: getComputedStyle(document.body).backgroundColor,
      text: getComputedStyle(document.body).color,
      logoPlate: getComputedStyle(document.getElementById('libSelectorLogoImg') as HTMLElement).backgroundColor,
    }));
    expect(look).toEqual({
      scheme: 'light dark',
      body: 'rgb(14, 18, 22)',
      text: 'rgb(232, 235, 239)',
      // The logo, drawn for white, sits on a white plate.
      logoPlate: 'rgb(255, 255, 255)',
    });
    await context.close();
  });

  it('passes axe on every kind of screen of the general app', async () => {
    const context = await shared.browser.newContext({ ...phone, colorScheme: 'dark' });
    const page = await openApp(context);
    const found: Record<string, string[]> = {};
    await walkGeneral(page, auditing('dark-general', found));
    await context.close();
    expect(found).toEqual({});
  });

  it('gives every edition a palette from its brand that passes axe, on its home page and over it', async () => {
    const pages = readdirSync(join(import.meta.dirname, '..', '..', 'dist')).filter((f) =>
      /^index_android_\d+\.html$/.test(f),
    );
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const found: Record<string, string[]> = {};
    const context = await shared.browser.newContext({ ...phone, colorScheme: 'dark' });
    for (const file of pages) {
      const page = await openApp(context, file);
      await page.waitForFunction(() => !!document.querySelector('#screen-container > .current.varnix_state h1'));
      await page.locator('#loader').waitFor({ state: 'hidden' });
      const check = auditing(`dark-every-${file.replace(/\D/g, '')}`, found);
      await check(page, 'home');
      await page.evaluate(() => window.$V.ui.showLoader());
      await page.evaluate(() => window.$V.vxalert('A message with one button.', { title: 'Notice' }));
      await check(page, 'alert over the loader');
      await page.close();
    }
    await context.close();
    expect(found).toEqual({});
  });

  it.each(EDITIONS)(
    'passes axe on every kind of screen of the edition %i, in a palette from its brand',
    async (id, card) => {
      const context = await shared.browser.newContext({ ...phone, colorScheme: 'dark' });
      const page = await openApp(context, `index_android_${id}.html`);
      const found: Record<string, string[]> = {};
      await walkEdition(page, card, auditing(`dark-${id}`, found));
      // The edition's own colour, darkened, is the bar's; its light tint is not used on dark.
      const bar = await page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--pl-brand');
        document.body.append(probe);
        const brand = getComputedStyle(probe).color;
        probe.remove();
        return { brand, bar: getComputedStyle(document.getElementById('head1') as HTMLElement).backgroundColor };
      });
      expect(bar.bar).not.toBe(bar.brand);
      await context.close();
      expect(found).toEqual({});
    },
  );
});

/**
 * Everything that goes wrong in the layout of what is shown: content wider than the window, a word
 * laid out on two lines, two different titles that read the same, a record title that is cut,
 * and chrome that still covers more than a fifth of the height once the page is scrolled.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  await settled(page);
  const faults = await page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}px wide`);
    const shown = (el: Element | null): el is HTMLElement =>
      !!el &&
      el.getClientRects().length > 0 &&
      (el as HTMLElement).checkVisibility({ visibilityProperty: true }) &&
      !el.closest('.visuallyHidden, .availHead, [aria-hidden="true"]');
    // Boxes that reach out of the window.
    for (const el of document.querySelectorAll<HTMLElement>('#screen-container > .current *, #vxalert *, #loader *')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5))
        out.push(`${el.tagName.toLowerCase()}.${el.className} reaches ${Math.round(r.left)}…${Math.round(r.right)}`);
    }
    // Words (runs of letters and digits) whose letters lie on more than one line.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const word = /[\p{L}\p{M}\p{N}'’]{2,}/gu;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!shown(parent) || parent.closest('script, style, #morePane.out')) continue;
      const text = node.textContent ?? '';
      for (const m of text.matchAll(word)) {
        const range = document.createRange();
        range.setStart(node, m.index ?? 0);
        range.setEnd(node, (m.index ?? 0) + m[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const tops = rects.map((r) => r.top);
        if (rects.length > 1 && Math.max(...tops) - Math.min(...tops) > rects[0].height / 2)
          out.push(`“${m[0]}” broken across lines`);
      }
    }
    // Titles: the words that can be seen, compared between different titles.
    const seen = new Map<string, string>();
    const screen = document.querySelector('#screen-container > .current');
    for (const title of screen?.querySelectorAll<HTMLElement>('.srTitle, .favTitle') ?? []) {
      if (!shown(title)) continue;
      const box = title.getBoundingClientRect();
      const range = document.createRange();
      const visible: string[] = [];
      const texts = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let t = texts.nextNode(); t; t = texts.nextNode()) {
        for (const m of (t.textContent ?? '').matchAll(/\S+/g)) {
          range.setStart(t, m.index ?? 0);
          range.setEnd(t, (m.index ?? 0) + m[0].length);
          const r = range.getBoundingClientRect();
          if (r.bottom <= box.bottom + 0.5) visible.push(m[0]);
        }
      }
      const full = title.textContent?.trim() ?? '';
      const read = visible.join(' ');
      const other = seen.get(read);
      if (other !== undefined && other !== full) out.push(`“${full}” and “${other}” both read “${read}”`);
      seen.set(read, full);
    }
    const recordTitle = screen?.querySelector<HTMLElement>('.recordTitle');
    if (recordTitle && recordTitle.scrollHeight > recordTitle.clientHeight + 1) out.push('the record title is cut');
    return out;
  });
  // Scrolled to the end, the top bar has gone; what chrome is left covers at most a fifth.
  const covered = await page.evaluate(async () => {
    const was = window.scrollY;
    window.scrollTo(0, document.documentElement.scrollHeight);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    let rows = 0;
    for (const id of ['head1', 'topSearch']) {
      const el = document.getElementById(id) as HTMLElement;
      if (!el.getClientRects().length) continue;
      const r = el.getBoundingClientRect();
      rows += Math.max(0, Math.min(r.bottom, innerHeight) - Math.max(r.top, 0));
    }
    window.scrollTo(0, was);
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return { rows, height: innerHeight };
  });
  if (covered.rows > covered.height / 5) faults.push(`the chrome covers ${covered.rows} of ${covered.height} px`);
  return faults;
}

describe('zoomed to 200 % (195 × 422)', () => {
  const measuring =
    (prefix: string, found: Record<string, string[]>): Check =>
    async (page, name) => {
      const list = await layoutFaults(page);
      if (list.length) found[name] = list;
      await page.screenshot({ path: fileName(prefix, name) });
    };

  it('fits every kind of screen of the general app', async () => {
    const context = await shared.browser.newContext(zoomed);
    const page = await openApp(context);
    const found: Record<string, string[]> = {};
    await walkGeneral(page, measuring('zoomed-general', found));
    await context.close();
    expect(found).toEqual({});
  });

  it.each(EDITIONS)('fits every kind of screen of the edition %i', async (id, card) => {
    const context = await shared.browser.newContext(zoomed);
    const page = await openApp(context, `index_android_${id}.html`);
    const found: Record<string, string[]> = {};
    await walkEdition(page, card, measuring(`zoomed-${id}`, found));
    await context.close();
    expect(found).toEqual({});
  });

  it('keeps Back beside the search field and the name whole in the top bar', async () => {
    const context = await shared.browser.newContext(zoomed);
    const page = await openApp(context);
    await page.evaluate(() => window.$V.requestLibTop(101));
    await waitForHeading(page, /^Riverbend Public Library$/, false);
    const bar = await page.evaluate(() => {
      const back = (document.getElementById('backButton') as HTMLElement).getBoundingClientRect();
      const field = (document.getElementById('searchInputContainer') as HTMLElement).getBoundingClientRect();
      const name = document.getElementById('headerMessage') as HTMLElement;
      return {
        sameRow: Math.abs(back.top + back.height / 2 - (field.top + field.height / 2)) < 2,
        nameWhole: name.scrollHeight <= name.clientHeight && name.scrollWidth <= name.clientWidth,
      };
    });
    expect(bar).toEqual({ sameRow: true, nameWhole: true });
    await context.close();
  });
});

describe('a library written right to left', () => {
  /** Where the first and the last letter of an element's text are drawn. */
  function ends(page: Page, selector: string): Promise<{ first: number; last: number; right: number; box: number }> {
    return page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const text = el.firstChild as Text;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getBoundingClientRect();
        return r.left + r.width / 2;
      };
      const all = document.createRange();
      all.selectNodeContents(el);
      return {
        first: at(0),
        last: at((text.textContent ?? '').length - 1),
        right: all.getBoundingClientRect().right,
        box: el.getBoundingClientRect().right,
      };
    }, selector);
  }

  it('is mirrored, in its own texts, and shows an English title as English', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
    await page.evaluate(() => window.$V.requestLibTop(870));
    await waitForHeading(page, /^مكتبة الواحة العامة$/, false);
    await page.screenshot({ path: fileName('rtl', 'home') });

    const layout = await page.evaluate(() => {
      const rect = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      const heading = document.querySelector('#screen-container > .current h1') as HTMLElement;
      const words = document.createRange();
      words.selectNodeContents(heading);
      const row = document.querySelector('#screen-container > .current .menuList > li.arrow') as HTMLElement;
      return {
        dir: document.documentElement.dir,
        backOnTheRight: rect('backButton').left > innerWidth / 2,
        backMirrored: getComputedStyle(document.getElementById('backButton') as HTMLElement).transform,
        menuOnTheLeft: rect('moreButton').right < innerWidth / 2,
        nameOnTheRight: rect('headerMessage').right > innerWidth - 40,
        headingRight: Math.round(heading.getBoundingClientRect().right - words.getBoundingClientRect().right),
        chevronAtLeft: getComputedStyle(row).backgroundPositionX,
        placeholder: (document.getElementById('topsearch_formsearchfield') as HTMLInputElement).placeholder,
        about: document.getElementById('more_about')?.textContent,
      };
    });
    expect(layout).toEqual({
      dir: 'rtl',
      backOnTheRight: true,
      backMirrored: 'matrix(-1, 0, 0, 1, 0, 0)',
      menuOnTheLeft: true,
      nameOnTheRight: true,
      // The heading's text ends at its box's right edge: aligned right.
      headingRight: 0,
      chevronAtLeft: '14px',
      placeholder: 'ابحث في الفهرس',
      about: 'حول التطبيق',
    });

    await page.locator('#moreButton').tap();
    await page.locator('#morePane.in').waitFor();
    await settled(page);
    expect(await page.locator('#morePane').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await page.screenshot({ path: fileName('rtl', 'more-menu') });
    await page.evaluate(() => window.$V.hideMorePane());
    await page.locator('#morePane').waitFor({ state: 'hidden' });

    // English titles among the Arabic ones: the question mark ends the title on its right, the
    // year comes before the colon, and each title lines up with the page's right edge.
    await page.locator('#topsearch_formsearchfield').fill('Android');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await waitForHeading(page, /«Android»/);
    await page.screenshot({ path: fileName('rtl', 'results-english') });
    const english = await ends(page, `${current} .srTitle`);
    expect(await page.locator(`${current} .srTitle`).first().textContent()).toBe(
      'Do Androids Dream of Electric Sheep?',
    );
    expect(english.last).toBeGreaterThan(english.first);
    expect(Math.round(english.box - english.right)).toBe(0);

    await page.locator(`${current} .searchResult li`).first().tap();
    await page.locator(`${current} .recordTitle`).waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: fileName('rtl', 'record-english') });
    const title = await ends(page, `${current} .recordTitle`);
    expect(title.last).toBeGreaterThan(title.first);
    const table = await page.evaluate(() => {
      const row = document.querySelector('#screen-container > .current .details tr') as HTMLElement;
      const [name, value] = [row.querySelector('th'), row.querySelector('td')].map(
        (c) => (c as HTMLElement).getBoundingClientRect().left,
      );
      return name > value;
    });
    expect(table).toBe(true);

    await page.locator('#topsearch_formsearchfield').fill('محفوظ');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await waitForHeading(page, /«محفوظ»/);
    await page.screenshot({ path: fileName('rtl', 'results-arabic') });
    const arabic = await ends(page, `${current} .srTitle`);
    expect(arabic.first).toBeGreaterThan(arabic.last);

    // Back to the selector: the product's own screen reads left to right again.
    await page.evaluate(() => window.$V.ui.loadVirgin());
    await page.locator('#libSelector.current').waitFor();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    await context.close();
  });

  it('fits a zoomed-in phone, in the dark, as well', async () => {
    const context = await shared.browser.newContext({ ...zoomed, colorScheme: 'dark' });
    const page = await openApp(context);
    await page.evaluate(() => window.$V.requestLibTop(870));
    await waitForHeading(page, /^مكتبة الواحة العامة$/, false);
    const found: Record<string, string[]> = {};
    const check: Check = async (p, name) => {
      const list = await layoutFaults(p);
      if (list.length) found[name] = list;
      const result = await new AxeBuilder({ page: p }).withTags(WCAG).analyze();
      if (result.violations.length) found[`${name} axe`] = result.violations.map((v) => v.id);
      await p.screenshot({ path: fileName('rtl-zoomed-dark', name) });
    };
    await check(page, 'home');
    await page.locator('#topsearch_formsearchfield').fill('2001');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await waitForHeading(page, /«2001»/);
    await check(page, 'results');
    await recordAndAlert(page, check);
    await account(page, '28700000000011', check);
    await chrome(page, check);
    await context.close();
    expect(found).toEqual({});
  });
});
