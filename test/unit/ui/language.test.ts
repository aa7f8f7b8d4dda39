// The library's language: every text of the chrome follows the translation that the library's
// pages bring (the controller's German forms), the page's `lang` with it, a library without a
// translation brings the defaults back, and a restart begins in the language it left off in.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, pageObject } from '../boot';

const seed = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../data/seed/translations.json'), 'utf8'));
const german: Record<string, string> = seed.ui.de;

const GERMAN = 312;
const ENGLISH = 101;

function libraryPage(lib: number, id: string, translated: boolean, action = 'do_library_homepage') {
  return pageObject(`${lib}.${id}`, `<h1>${id}</h1>`, {
    action,
    varnixlibraryid: lib,
    main_md_id: lib,
    library_name: translated ? 'Stadtbibliothek Auenfeld' : 'Riverbend Public Library',
    datasourceInfoAA: { md_id: lib, ...(translated ? { md_translate: 1 } : {}) },
    ...(translated ? { stringsA: german } : {}),
  });
}

/** The readable pieces of a text that is markup: its text nodes, trimmed. */
function pieces(markup: string): string[] {
  const box = document.createElement('div');
  box.innerHTML = markup;
  const found: string[] = [];
  const walk = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    const text = node.textContent?.trim();
    if (text) found.push(text);
  }
  return found;
}

/**
 * Every text of the chrome that is not the German form of a table key: text nodes and the
 * attributes that name things (alt, aria-label, placeholder, title), outside the page screens,
 * whose markup is the controller's.
 */
function textsNotGerman(allowed: string[]): string[] {
  // Signs that are no word of any language pass too (the × that clears the search limits).
  const ok = new Set([...Object.values(german).flatMap(pieces), ...allowed, '...', 'Pagelark', '×']);
  const left: string[] = [];
  const inPage = (el: Element | null) => !!el?.closest('.varnix_state');
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    const text = node.textContent?.trim();
    if (!text || inPage(node.parentElement) || node.parentElement?.closest('script, style')) continue;
    if (!ok.has(text)) left.push(text);
  }
  for (const el of Array.from(document.body.querySelectorAll('[alt], [aria-label], [placeholder], [title]'))) {
    if (inPage(el)) continue;
    for (const name of ['alt', 'aria-label', 'placeholder', 'title']) {
      const value = el.getAttribute(name)?.trim();
      if (value && !ok.has(value)) left.push(`${el.id || el.tagName} ${name}="${value}"`);
    }
  }
  return left;
}

let b: Booted | undefined;
afterEach(() => b?.shutdown());

describe('a page of a translated library', () => {
  it('leaves no English text in the chrome, names its controls in German and marks the page "de"', async () => {
    b = await boot({ controller: () => libraryPage(GERMAN, 'home', true) });
    await b.settle();
    b.$V.loadPageData({ varnixlibraryid: GERMAN });
    await b.settle(10);
    // What only shows later: the about screen's version line, an alert with its default title.
    b.$V.morePaneSelectAbout();
    b.$V.vxalert('x');
    await b.settle(10);
    expect(document.documentElement.lang).toBe('de');
    expect(textsNotGerman(['Stadtbibliothek Auenfeld', 'x', `v${b.$V.version}`])).toEqual([]);
    expect(b.el('vxalert-title')?.textContent).toBe(german.alertTitle);
    expect(b.el('backButton')?.getAttribute('alt')).toBe(german.backButtonLabel);
    expect(b.el('topsearch_formsearchfield')?.getAttribute('placeholder')).toBe(german.searchBoxLabel);
  });

  it('also sets the language when the page is not a top page, and a library without one brings English back', async () => {
    b = await boot({
      controller: (req) =>
        req.raw('varnixlibraryid') === String(ENGLISH)
          ? libraryPage(ENGLISH, 'home', false)
          : req.has('rec')
            ? libraryPage(GERMAN, 'record', true, 'parse_fullpage')
            : pageObject('0.list', '<h1>Libraries</h1>', { action: 'do_librarylist', varnixlibraryid: undefined }),
    });
    await b.settle();
    b.$V.loadPageData({ formaction: 'do_fullpage', rec: 7, lib: GERMAN });
    await b.settle(10);
    expect([document.documentElement.lang, b.el('more_about')?.textContent]).toEqual(['de', german.more_about]);

    // A page of the translated library that does not carry the texts keeps them.
    const bare = libraryPage(GERMAN, 'account', true, 'parse_accountpage');
    delete (bare.stateAA as Record<string, unknown>).stringsA;
    b.$V.loadPageData({ rawData: bare });
    await b.settle(10);
    expect([document.documentElement.lang, b.el('more_about')?.textContent]).toEqual(['de', german.more_about]);

    // A page of no library (the list) keeps the language of the library before.
    b.$V.loadPageData({ action: 'do_librarylist' });
    await b.settle(10);
    expect(b.$V.currentid).toBe('0.list');
    expect(document.documentElement.lang).toBe('de');

    b.$V.loadPageData({ varnixlibraryid: ENGLISH });
    await b.settle(10);
    expect(document.documentElement.lang).toBe('en');
    expect(b.el('more_about')?.textContent).toBe('About');
    expect(b.el('topsearch_formsearchfield')?.getAttribute('placeholder')).toBe('Search');
    expect(b.$V.strings.searchBoxLabel).toBeUndefined();
    b.$V.vxalert('x');
    expect(b.el('vxalert-title')?.textContent).toBe('Alert');
  });
});

describe('a restart', () => {
  it('begins in the language of the library it left off in, before any page has come', async () => {
    b = await boot({ controller: () => libraryPage(GERMAN, 'home', true) });
    await b.settle();
    b.$V.loadPageData({ varnixlibraryid: GERMAN });
    await b.settle(10);
    b.shutdown();
    document.documentElement.lang = 'en';

    // No answer comes: what the patron sees is the client's own texts.
    b = await boot({ keepStorage: true, controller: () => new Promise(() => {}) });
    await b.settle(10);
    expect(document.documentElement.lang).toBe('de');
    expect(b.el('more_about')?.textContent).toBe(german.more_about);
    expect(b.el('loaderCancelButton')?.textContent).toBe(german.cancelLabel);
    expect(b.el('topsearch_formsearchfield')?.getAttribute('placeholder')).toBe(german.searchBoxLabel);
    b.$V.handleClearSettings();
    expect([b.el('vxalert-title')?.textContent, b.el('vxalert-nav')?.textContent]).toEqual([
      german.settings,
      `${german.cancelLabel}${german.clearLabel}`,
    ]);
  });

  it('after an English library begins in English', async () => {
    b = await boot({
      controller: (req) =>
        libraryPage(Number(req.raw('varnixlibraryid')), 'home', req.raw('varnixlibraryid') === '312'),
    });
    await b.settle();
    b.$V.loadPageData({ varnixlibraryid: GERMAN });
    await b.settle(10);
    b.$V.loadPageData({ varnixlibraryid: ENGLISH });
    await b.settle(10);
    b.shutdown();
    b = await boot({ keepStorage: true, controller: () => new Promise(() => {}) });
    await b.settle(10);
    expect(document.documentElement.lang).toBe('en');
    expect(b.el('more_about')?.textContent).toBe('About');
  });
});

describe('a German edition', () => {
  it('names its menu entry and its own texts in German, with its own name', async () => {
    b = await boot({
      controller: () => ({ ...libraryPage(840, 'home', true), stateid: '840.home' }),
      async beforeSetup() {
        await import('../../../shell/editions/840/varnixmobile2_840.ts');
      },
    });
    await b.settle(10);
    expect(b.el('more_selectLib')?.textContent).toBe(german.libraryMainPage);
    expect(b.$V.strings.resetAppAlert).toBe(german.resetAppAlert.replace('Pagelark', 'Bücherei Brunnfeld'));
    expect(b.$V.strings.diagThanksMessage).toContain('Bücherei Brunnfeld');
    // The maker's name in the product's own notice stays.
    expect(b.el('aboutNotice')?.textContent).toBe(german.aboutNotice);
  });
});
