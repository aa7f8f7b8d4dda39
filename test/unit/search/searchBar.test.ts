/*
 * Checks when the booted app offers a search, when the search button sends one, and what text the
 * search field holds. Typing is imitated by setting the field and firing a key event, and searches
 * are recognised by requests that carry a `term`. The scripted controller answers those with a
 * results page and others with a home or record page, whose properties drive the state under test.
 * Cases wait for `initialized` or settle before they read the bar.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject } from '../boot';

function field(): HTMLInputElement {
  // Looked up anew on each call, so it is the field now in the document and not one kept from an
  // earlier boot.
  return document.getElementById('topsearch_formsearchfield') as HTMLInputElement;
}

function type(text: string): void {
  field().value = text;
  // Setting `value` from a script fires no event, so the key event is what tells the app that the
  // text changed.
  field().dispatchEvent(new KeyboardEvent('keyup'));
}

/** Boots with library 5 current, so that searching is offered. */
async function withLibrary(state: Record<string, unknown> = {}) {
  // The extra state goes into the home page alone; a results page comes without it.
  const b = await boot({
    controller: (req) =>
      req.has('term')
        ? pageObject('5.results', '<p>results</p>', { id: '5.results' })
        : pageObject('5.home', '<p>home</p>', { id: '5.home', ...state }),
  });
  await b.until(() => b.$V.initialized);
  b.$V.loadPageData({ varnixlibraryid: 5 });
  await b.settle();
  return b;
}

describe('offering search', () => {
  // The flag counts by its truth in JavaScript: the text "0" is not empty and so disables the
  // search, while the number 0 and false do not. Library 677 gets no search even without a flag.
  const table: Array<[string, Record<string, unknown>, boolean]> = [
    ['a named library', {}, true],
    ['searchDisabled 1', { searchDisabled: 1 }, false],
    ['searchDisabled "0" (a text)', { searchDisabled: '0' }, false],
    ['searchDisabled 0 (a number)', { searchDisabled: 0 }, true],
    ['searchDisabled false', { searchDisabled: false }, true],
    ['library 677', { varnixlibraryid: 677 }, false],
  ];

  it.each(table)('%s', async (_label, state, offered) => {
    const b = await withLibrary(state);
    expect(b.$V.searchAvailable).toBe(offered);
    // Comparing the two booleans covers both directions: shown when offered, hidden when not.
    expect(b.el('searchInputContainer')!.style.display === 'none').toBe(!offered);
    expect(b.$V.screenContainer!.classList.contains('searchAvailable')).toBe(offered);
    // The band and its back button stay either way.
    expect(b.el('topSearch')!.style.display).not.toBe('none');
  });

  it('is not offered with a library name but no library id', async () => {
    const b = await boot();
    await b.until(() => b.$V.initialized);
    b.$V.prefs.libraryName = 'Named only';
    b.$V.prefs.varnixlibraryid = null;
    // The preferences were changed by hand, so the bar has to be worked out again. A name without
    // an id is not enough to offer a search.
    b.$V.ui.coalesceSearchBar();
    expect(b.$V.searchAvailable).toBe(false);
    expect(b.el('searchInputContainer')!.style.display).toBe('none');
  });
});

describe('the search button', () => {
  it('sends nothing while the field is empty, searches once it holds text, and stops again when emptied', async () => {
    const b = await withLibrary();
    const button = b.el('searchButton')!;
    const sent = () => b.requests.filter((r) => r.has('term')).length;
    // Fires the key event on an empty field, which puts the button into its disabled state before
    // the click.
    type('');
    button.click();
    await b.settle();
    expect(sent()).toBe(0);
    expect(button.classList.contains('disabled')).toBe(true);

    type('d');
    expect(button.classList.contains('disabled')).toBe(false);
    // Enabling twice more must not stack up click handlers: the single click below has to send one
    // search, not several.
    b.$V.ui.enableSearchButton();
    b.$V.ui.enableSearchButton();
    button.click();
    await b.settle();
    expect(sent()).toBe(1);

    type('');
    button.click();
    await b.settle();
    // The count stays at 1, so the click on the emptied field added nothing.
    expect(sent()).toBe(1);
  });

  it('loses an inline click handler when disabled', async () => {
    const b = await withLibrary();
    const button = b.el('searchButton')!;
    let inline = 0;
    // Code in an `onclick` attribute finds its names on `window`, so the counter function has to
    // be global.
    (window as unknown as { plInline: () => void }).plInline = () => inline++;
    button.setAttribute('onclick', 'plInline()');
    b.$V.ui.disableSearchButton();
    button.click();
    expect(inline).toBe(0);
  });

  it('comes back 2 s after a temporary disable, also with an empty field', async () => {
    const b = await withLibrary();
    // The field is left empty on purpose: the timer brings the button back without looking at the
    // text, while a key event on an empty field disables it.
    type('');
    b.$V.ui.disableSearchButtonTemporarily();
    expect(b.el('searchButton')!.classList.contains('disabled')).toBe(true);
    // Waits just past the 2 s, so the timer has fired.
    await b.settle(2050);
    expect(b.el('searchButton')!.classList.contains('disabled')).toBe(false);
  });
});

describe('the placeholder without a native one', () => {
  it('shows in the empty field after blur, goes on focus, and the button stays disabled', async () => {
    const b = await withLibrary();
    const f = field();
    f.value = '';
    f.dispatchEvent(new FocusEvent('blur'));
    // Without native support the word is the real value of the field, so the app has to tell it
    // from a typed term.
    expect(f.value).toBe('Search');
    // The field is not empty now, yet the button stays disabled, because the placeholder is no
    // search term.
    expect(b.el('searchButton')!.classList.contains('disabled')).toBe(true);
    b.el('searchButton')!.click();
    f.dispatchEvent(new FocusEvent('focus'));
    expect(f.value).toBe('');
    // The form sent with the placeholder text in the field sends nothing.
    f.dispatchEvent(new FocusEvent('blur'));
    // Submits the form directly and so goes around the disabled button; the placeholder has to be
    // recognised on this path too.
    b.$V.submitForm('topSearchForm');
    await b.settle();
    // Covers both the earlier click and the form submit.
    expect(b.requests.filter((r) => r.has('term'))).toEqual([]);
  });

  it('uses the native placeholder on WebKit', async () => {
    const b = await boot({
      userAgent:
        'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126 Mobile Safari/537.36',
    });
    await b.until(() => b.$V.initialized);
    field().dispatchEvent(new FocusEvent('blur'));
    // The value stays empty after blur, since the word is shown through the attribute instead.
    expect(field().value).toBe('');
    expect(field().getAttribute('placeholder')).toBe('Search');
  });
});

it('empties the field on clearSearchForm, and setSearchPlaceholder removes only the placeholder text', async () => {
  const b = await boot();
  field().value = 'Search';
  b.$V.setSearchPlaceholder();
  // A field holding exactly the placeholder word is emptied; `dune` below is left alone by the
  // same call.
  expect(field().value).toBe('');
  field().value = 'dune';
  b.$V.setSearchPlaceholder();
  expect(field().value).toBe('dune');
  b.$V.ui.clearSearchForm();
  expect(field().value).toBe('');
});

describe('the term in the field', () => {
  it('is the shown results page’s own, none on a home page, and what the patron types while typing', async () => {
    // Gives a results page for a term, a record page for `rec` and otherwise the home page. The id
    // contains the term, so a search for dune is cached under `cache_5.rdune` and can be loaded
    // again below.
    const b = await boot({
      controller: (req) => {
        const term = req.raw('term');
        if (term) return pageObject(`5.r${term}`, `<p>${term}</p>`, { action: 'parse_searchpage', term });
        if (req.has('rec')) return pageObject('5.rec', '<p>record</p>', { action: 'parse_fullpage' });
        return pageObject('5.home', '<p>home</p>', { action: 'do_library_homepage' });
      },
    });
    await b.until(() => b.$V.initialized);
    b.$V.loadPageData({ varnixlibraryid: 5 });
    await b.settle();
    b.$V.loadPageData({ term: 'dune' });
    await b.settle();
    type('tolkien');
    b.$V.loadPageData({ term: 'tolkien' });
    await b.settle();
    // A record keeps the term of the search it came from.
    b.$V.loadPageData({ formaction: 'do_fullpage', rec: 1 });
    await b.settle();
    // The record page has no term of its own, so the field keeps that of the latest search.
    expect(field().value).toBe('tolkien');
    // Back to the earlier results: their own term again.
    b.$V.loadPageData({ rawData: JSON.parse(localStorage.getItem('cache_5.rdune')!) });
    await b.settle();
    expect(b.$V.currentid).toBe('5.rdune');
    // The term comes from the page that is shown, not from the latest search, which was for
    // tolkien.
    expect(field().value).toBe('dune');
    b.$V.loadPageData({ varnixlibraryid: 5 });
    await b.settle();
    expect(field().value).toBe('');
    // A field with the focus is the patron's.
    field().focus();
    type('asimov');
    b.$V.loadPageData({ term: 'dune' });
    await b.settle();
    expect(field().value).toBe('asimov');
  });
});
