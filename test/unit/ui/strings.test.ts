/*
 * Boots the whole client in the test DOM and checks how its table of texts reaches the page. Table
 * entries are found on elements whose id equals the key, so most tests change the table or call
 * translate and then read those elements. The default table is also checked on its own for key
 * order and exact wording. Each test boots a client of its own and waits for it to settle first,
 * because the start-up walk writes texts too.
 */
import { describe, expect, it } from 'vitest';
import { boot } from '../boot';

describe('the strings walk', () => {
  it('writes the table into the page at start-up', async () => {
    const b = await boot();
    await b.settle();
    expect(b.el('more_selectLib')?.textContent).toBe('Select a library');
    expect(b.el('loadingLabel')?.textContent).toBe('Loading');
    expect(b.el('topsearch_formsearchfield')?.getAttribute('placeholder')).toBe('Search');
    expect(b.el('loaderCancelButton')?.textContent).toBe('Cancel');
  });

  it('leaves the entry of an edition as the edition names it', async () => {
    const b = await boot({
      // Set before the client sets itself up, so the start-up walk already sees the edition. The
      // same id holds 'Select a library' in the general app, as the test above shows.
      beforeSetup($V) {
        $V.customAppLib = 451;
      },
    });
    await b.settle();
    expect(b.el('more_selectLib')?.textContent).toBe('Library main page');
  });

  it('skips the save button labels, logs a key that cannot be an id and carries on', async () => {
    const b = await boot();
    await b.settle();
    const page = document.createElement('div');
    // Both spellings of the save button id are present, since each must keep its text.
    page.innerHTML =
      '<span id="savebuttonText">Saved</span><span id="saveButtonText">Saved</span><i id="later">old</i>';
    b.el('j')!.appendChild(page);
    // String keys keep insertion order, so this key comes before 'later' in the walk. If it
    // stopped the walk, the element 'later' would still read 'old'.
    b.$V.strings['bad key'] = 'x';
    b.$V.strings.later = '<b>new</b>';
    b.$V.ui.updateStrings();
    expect(b.el('savebuttonText')?.textContent).toBe('Saved');
    expect(b.el('saveButtonText')?.textContent).toBe('Saved');
    // Read as innerHTML because texts may carry markup: the b element must exist, not appear as
    // escaped characters.
    expect(b.el('later')?.innerHTML).toBe('<b>new</b>');
  });

  it('keeps the default texts in table order', async () => {
    const { defaultStrings } = await import('../../../src/ui/strings');
    const keys = Object.keys(defaultStrings);
    expect(keys.slice(0, 3)).toEqual(['ajaxError', 'directCallError', 'locationError']);
    // The 64 texts of the client's table, then the web app's own (connection, camera, updates),
    // then the shell page's and the messages' that follow the library's language too.
    expect(keys.indexOf('install')).toBe(63);
    // 'install' at index 63 is the 64th key, so this group of nine fills indexes 64 to 72.
    expect(keys.slice(64, 73)).toEqual([
      'offlineStatus',
      'backOnlineStatus',
      'updateReady',
      'updateReload',
      'updateFormPending',
      'cameraPrompt',
      'cameraTorch',
      'cameraDenied',
      'cameraMissing',
    ]);
    expect(keys.slice(-2)).toEqual(['tryAgainLabel', 'searchLimitsClear']);
    expect(defaultStrings.bookmarkAppAlert).toContain('home screen.\t\t\t<br/><br/>Select "Add to home screen"');
    expect(defaultStrings.diagDataNote.endsWith('Nimbrel? ')).toBe(true);
  });
});

describe('translate', () => {
  it('merges a translation: searchBoxLabel wins over searchPlaceholder', async () => {
    const b = await boot();
    await b.settle();
    b.$V.ui.translate({
      lang: 'de',
      searchPlaceholder: 'Suche',
      searchBoxLabel: 'Katalog durchsuchen',
      more_about: 'Über',
    });
    expect(b.el('topsearch_formsearchfield')?.getAttribute('placeholder')).toBe('Katalog durchsuchen');
    expect(b.el('more_about')?.textContent).toBe('Über');
    // The precedence applies only to what the field shows; the table keeps both texts.
    expect(b.$V.strings.searchPlaceholder).toBe('Suche');
    // A new key goes to the end of an object, while a known one such as more_about keeps its place
    // although it comes later in the record.
    expect(Object.keys(b.$V.strings).at(-1)).toBe('searchBoxLabel');
  });

  it('changes later alerts, their default title and the loader’s Cancel', async () => {
    const b = await boot();
    await b.settle();
    b.$V.ui.translate({ cancelLabel: 'Abbrechen', OKLabel: 'Gut', alertTitle: 'Hinweis' });
    b.$V.vxalert('hi');
    expect(b.el('vxalert-nav')?.textContent).toBe('Gut');
    expect(b.el('vxalert-title')?.textContent).toBe('Hinweis');
    expect(b.el('loaderCancelButton')?.textContent).toBe('Abbrechen');
  });

  it.each([[null], [{}], ['']])('does nothing with %j', async (record) => {
    const b = await boot();
    await b.settle();
    // A copy, because comparing the live table with itself would pass whatever translate did to
    // it.
    const before = { ...b.$V.strings };
    b.$V.ui.translate(record);
    expect(b.$V.strings).toEqual(before);
  });

  it('is applied for a translated home page, also from the cache', async () => {
    const b = await boot();
    await b.settle();
    b.$V.loadPageData({
      rawData: {
        stateid: 'H.1',
        content: '<p id="checkoutScreenText">server text</p>',
        stateAA: {
          action: 'do_library_homepage',
          varnixlibraryid: 5,
          datasourceInfoAA: { md_translate: 0 },
          stringsA: { lang: 'fr', checkoutScreenText: 'texte', more_about: 'À propos' },
        },
      },
    });
    expect(b.el('more_about')?.textContent).toBe('À propos');
    // The page content brings its own text for this id, so the translation has to be written after
    // the content is in the document.
    expect(b.el('checkoutScreenText')?.textContent).toBe('texte');
  });
});
