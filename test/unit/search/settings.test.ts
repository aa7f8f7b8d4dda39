/*
 * Checks how a search settings record becomes the parts of the search form: the type value, the
 * scope selector, the type field and the state id fields. Every test boots a page of its own,
 * hands a record to `$V` either as an argument or through `$V.searchSettings`, and then reads the
 * return value or the resulting DOM. The builders take no arguments, so the record has to be set
 * before they are called. The last group covers where that record comes from: a page object's
 * state, or `localStorage` at start-up.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject } from '../boot';

/**
 * Values stay unknown because the tables send one setting in several forms, for instance
 * `show_searchtypes` as 1, '1', -1 and 'yes'.
 */
type Rec = Record<string, unknown>;

describe('parseSearchTypeValue', () => {
  // The rows walk down an order of precedence: a selection while types are shown, the keyword of
  // the standard types, the "keyword" entry of the offered types, the first offered type, and last
  // the word "keyword". Two steps are easy to get wrong. A "keyword" entry yields its value
  // ('Keyword'), while the first-type fallback yields the key ('kw'). Standard types that lack a
  // keyword end the search with '' and do not fall through to the offered types.
  const table: Array<[string, Rec, string]> = [
    ['shown types with a selection take the selection', { show_searchtypes: 1, search_selected: 'ti' }, 'ti'],
    ['shown as text "1"', { show_searchtypes: '1', search_selected: 'au', search_typesA: { kw: 'K' } }, 'au'],
    [
      'hidden types take the standard keyword, even with a selection',
      { show_searchtypes: 0, search_selected: 'ti', search_standardsearchtypesA: { keyword: 'kw' } },
      'kw',
    ],
    ['only the first "+" of the keyword is encoded', { search_standardsearchtypesA: { keyword: 'a+b+c' } }, 'a%2Bb+c'],
    [
      'standard types without a keyword give no type, whatever the types offered',
      { search_standardsearchtypesA: { title: 'ti' }, search_typesA: { kw: 'Keyword' } },
      '',
    ],
    [
      'the value of a "keyword" entry of the types',
      { search_typesA: { title: 'Title', keyword: 'Keyword' } },
      'Keyword',
    ],
    ['else the first type offered', { search_typesA: { kw: 'Keyword', ti: 'Title' } }, 'kw'],
    ['types sent as a list count from 0', { search_typesA: ['Keyword', 'Title'] }, '0'],
    ['neither standard types nor types', {}, 'keyword'],
    ['a shown flag that is no number reads 0', { show_searchtypes: 'yes', search_selected: 'ti' }, 'keyword'],
    ['a negative flag reads 0', { show_searchtypes: -1, search_selected: 'ti' }, 'keyword'],
    ['shown without a selection falls through', { show_searchtypes: 1, search_selected: '' }, 'keyword'],
    ['a selection sent as a number is its text', { show_searchtypes: 1, search_selected: 12 }, '12'],
    ['a keyword type sent as a number is its text', { search_standardsearchtypesA: { keyword: 7 } }, '7'],
  ];

  it.each(table)('%s', async (_label, record, expected) => {
    const b = await boot();
    // The function writes `search_selected` into the record it is given, so it gets a copy; the
    // table's own record stays intact for the comparison with the earlier selection below.
    const copy = structuredClone(record);
    expect(b.$V.parseSearchTypeValue(copy)).toBe(expected);
    // A type found is kept as the record's selection; none leaves the record as it was.
    if (expected === '') expect(copy.search_selected).toBe(record.search_selected);
    else expect(copy.search_selected).toBe(expected);
  });

  it('gives the empty type when the record cannot be read', async () => {
    const b = await boot();
    // Reading the flag raises, so the test passes only if the function catches the error itself
    // and answers with the empty type.
    const hostile = {
      get show_searchtypes(): never {
        throw new Error('broken');
      },
    };
    expect(b.$V.parseSearchTypeValue(hostile)).toBe('');
  });
});

/** Options of a selector: [value, text, marked] in order. */
function options(select: Element | null): Array<[string, string, boolean]> {
  // Marking is read from the `selected` attribute, not the property: a browser selects the first
  // option of a drop-down by itself, which would hide the case where no entry is marked. A null
  // selector gives an empty list.
  return Array.from(select?.querySelectorAll('option') ?? []).map((o) => [
    o.getAttribute('value') ?? '',
    o.textContent ?? '',
    o.hasAttribute('selected'),
  ]);
}

describe('the scope selector', () => {
  // The preselected scope is `scope_last` if truthy, else `scope_selected`, else the first entry
  // with a label. So last 3 beats selected 1, and last 0 gives way to '3'. Numbers match the text
  // keys of the map. A remembered '9' that is not offered marks nothing; it does not fall back to
  // another entry.
  const table: Array<[string, Rec, Array<[string, string, boolean]>]> = [
    [
      'the last scope first; empty labels are not offered',
      { scope_typesA: { 1: 'Main', 2: '', 3: 'Branch' }, scope_last: 3, scope_selected: 1 },
      [
        ['1', 'Main', false],
        ['3', 'Branch', true],
      ],
    ],
    [
      "the library's default when no last scope is truthy",
      { scope_typesA: { 1: 'Main', 3: 'Branch' }, scope_last: 0, scope_selected: '3' },
      [
        ['1', 'Main', false],
        ['3', 'Branch', true],
      ],
    ],
    [
      'the first offered entry when neither is set',
      { scope_typesA: { 2: '', 3: 'Branch', 4: 'Annex' } },
      [
        ['3', 'Branch', true],
        ['4', 'Annex', false],
      ],
    ],
    [
      'no entry marked when the remembered scope is not offered',
      { scope_typesA: { 1: 'Main', 3: 'Branch' }, scope_last: '9' },
      [
        ['1', 'Main', false],
        ['3', 'Branch', false],
      ],
    ],
    [
      'whole-number keys first, the others in the order sent',
      { scope_typesA: { all: 'Everywhere', 12: 'Twelve', kids: 'Children', 3: 'Three' }, scope_selected: 'kids' },
      [
        ['3', 'Three', false],
        ['12', 'Twelve', false],
        ['all', 'Everywhere', false],
        ['kids', 'Children', true],
      ],
    ],
    ['an empty map: the label and an empty selector', { scope_typesA: {} }, []],
    ['an empty list: the label and an empty selector', { scope_typesA: [] }, []],
    [
      'a list: keys count from 0',
      { scope_typesA: ['All', 'North'], scope_selected: 1 },
      [
        ['0', 'All', false],
        ['1', 'North', true],
      ],
    ],
  ];

  it.each(table)('%s', async (_label, settings, expected) => {
    const b = await boot();
    b.$V.searchSettings = settings;
    b.$V.buildScopeBar();
    const box = b.el('searchscopebox')!;
    expect(box.querySelector('#scopeBoxLabel')?.textContent).toBe('Library');
    const select = box.querySelector('select#topsearch_formscope[name="scope"]');
    // An empty map or list still produces a selector, just without options. Settings with no
    // `scope_typesA` at all clear the box instead, as a later test shows.
    expect(select).not.toBeNull();
    expect(options(select)).toEqual(expected);
    // Built, not shown: the focus on the field shows it.
    expect(box.style.display).toBe('none');
    b.el('topsearch_formsearchfield')!.dispatchEvent(new FocusEvent('focus'));
    expect(box.style.display).not.toBe('none');
  });

  it('built again for the same settings: kept as it is, unless the patron chose another scope', async () => {
    const b = await boot();
    b.$V.searchSettings = { scope_typesA: { 1: 'Main', 2: 'North' }, scope_selected: 1 };
    b.$V.buildScopeBar();
    const first = b.el('topsearch_formscope') as HTMLSelectElement;
    b.$V.buildScopeBar();
    // Compared by identity: a second build with unchanged settings and an unchanged choice must
    // leave the very same element in place.
    expect(b.el('topsearch_formscope')).toBe(first);
    // Setting `value` fires no change event and leaves the `selected` attributes alone, so the
    // next build can notice the patron's choice only from the element's current value. It then
    // makes a new selector that is back on scope 1 from the settings.
    first.value = '2';
    b.$V.buildScopeBar();
    const rebuilt = b.el('topsearch_formscope') as HTMLSelectElement;
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.value).toBe('1');
    b.$V.searchSettings = { scope_typesA: { 1: 'Main', 2: 'North' }, scope_selected: 2 };
    b.$V.buildScopeBar();
    expect((b.el('topsearch_formscope') as HTMLSelectElement).value).toBe('2');
  });

  it('clears both boxes when the library offers no scopes', async () => {
    const b = await boot();
    // Both boxes are filled first, so that finding them empty later proves they were cleared.
    b.$V.searchSettings = { scope_typesA: { 1: 'Main' }, show_searchtypes: 1, search_typesA: { kw: 'Keyword' } };
    b.$V.buildScopeBar();
    b.$V.buildSearchTypeBar();
    b.$V.searchSettings = {};
    // Only the scope builder runs after the settings are emptied, yet the type box must be empty
    // too: without scopes this one call clears both.
    b.$V.buildScopeBar();
    expect(b.el('searchscopebox')!.innerHTML).toBe('');
    expect(b.el('searchtypebox')!.innerHTML).toBe('');
  });
});

describe('the search-type field', () => {
  // The expected value is part of each selector, so a wrong type makes the lookup return null. In
  // the first row the standard keyword 'kw' wins although a list of types was also sent.
  const table: Array<[string, Rec, string, boolean]> = [
    // label, settings, markup found in the box (selector), shown on focus
    [
      'types not shown: a hidden field with the default type',
      { show_searchtypes: 0, search_standardsearchtypesA: { keyword: 'kw' }, search_typesA: { kw: 'Keyword' } },
      'input[type="hidden"][name="type"]#topsearch_formtype[value="kw"]',
      false,
    ],
    ['types absent: a hidden field with "keyword"', {}, 'input[type="hidden"][name="type"][value="keyword"]', false],
    [
      'types shown: a selector with the selection marked',
      { show_searchtypes: 1, search_selected: 'ti', search_typesA: { kw: 'Keyword', ti: 'Title' } },
      'select[name="type"]#topsearch_formtype option[value="ti"][selected]',
      true,
    ],
  ];

  it.each(table)('%s', async (_label, settings, selector, shownOnFocus) => {
    const b = await boot();
    b.$V.searchSettings = settings;
    b.$V.buildSearchTypeBar();
    const box = b.el('searchtypebox')!;
    expect(box.querySelector(selector)).not.toBeNull();
    expect(box.querySelector('label')).toBeNull();
    b.el('topsearch_formsearchfield')!.dispatchEvent(new FocusEvent('focus'));
    // A box that holds only a hidden input must stay hidden on focus; one with a selector must
    // appear.
    expect(box.style.display !== 'none').toBe(shownOnFocus);
  });

  it('offers Keyword and Title with Title preselected', async () => {
    const b = await boot();
    b.$V.searchSettings = { show_searchtypes: 1, search_selected: 'ti', search_typesA: { kw: 'Keyword', ti: 'Title' } };
    b.$V.buildSearchTypeBar();
    expect(options(b.el('topsearch_formtype'))).toEqual([
      ['kw', 'Keyword', false],
      ['ti', 'Title', true],
    ]);
  });

  it('has no type field at all when types are shown but none are sent', async () => {
    const b = await boot();
    // The flag alone makes the difference here: empty settings give a hidden field with "keyword",
    // while a shown flag without types gives no field, so the form has no type to send.
    b.$V.searchSettings = { show_searchtypes: 1 };
    b.$V.buildSearchTypeBar();
    expect(b.el('searchtypebox')!.innerHTML).toBe('');
    expect(b.el('topsearch_formtype')).toBeNull();
  });
});

describe('search settings from the pages', () => {
  // `extra` lands beside `searchsettingsAA`, not inside it. That is why the next test can check
  // that `lastsearchpagestate` is lifted from there into the kept record.
  const withSettings = (stateid: string, searchsettingsAA: unknown, extra: Rec = {}) =>
    pageObject(stateid, `<p>${stateid}</p>`, { id: stateid, settingsAA: { searchsettingsAA, ...extra } });

  it("takes a page's settings, stores them and fills the state fields; a page without keeps them", async () => {
    const b = await boot();
    const first = { scope_typesA: { 1: 'Main', 3: 'Branch' }, scope_last: 3 };
    b.$V.ui.coalesceSearchBarSettings(withSettings('5.first', first, { lastsearchpagestate: '5.search' }));
    expect(b.$V.searchSettings).toMatchObject({ ...first, lastsearchpagestate: '5.search' });
    expect(JSON.parse(localStorage.getItem('searchSettings')!)).toMatchObject({ lastsearchpagestate: '5.search' });
    expect((b.el('topsearch_formstateid') as HTMLInputElement).value).toBe('5.search');
    expect((b.el('topsearch_formstate') as HTMLInputElement).value).toBe('5.search');

    // This page has a state id but no settings, so neither the record nor the field may change:
    // the field stays at '5.search' and does not become '6.other'.
    b.$V.ui.coalesceSearchBarSettings(pageObject('6.other', '', { varnixlibraryid: 6, id: '6.other' }));
    expect(b.$V.searchSettings).toMatchObject(first);
    expect((b.el('topsearch_formstateid') as HTMLInputElement).value).toBe('5.search');
  });

  // With no `lastsearchpagestate` sent, the state's `id` is used, and failing that the `stateid`
  // of the page object itself.
  it.each([
    ['the page state id when the server names no search state', { id: '5.own' }, '5.own'],
    ["the page object's state id when the state has no id either", {}, '5.page'],
  ])('uses %s', async (_label, state, expected) => {
    const b = await boot();
    const page = pageObject('5.page', '', { settingsAA: { searchsettingsAA: { show_searchtypes: 0 } }, ...state });
    b.$V.ui.coalesceSearchBarSettings(page);
    expect((b.el('topsearch_formstateid') as HTMLInputElement).value).toBe(expected);
  });

  it('keeps the previous record when the settings path breaks off', async () => {
    const b = await boot();
    b.$V.searchSettings = { scope_typesA: { 1: 'Main' } };
    // The empty object returned is not the kept record: a caller gets {} while `$V.searchSettings`
    // still holds the earlier scopes.
    expect(b.$V.saveSearchSettings({ stateAA: {} })).toEqual({});
    expect(b.$V.searchSettings).toEqual({ scope_typesA: { 1: 'Main' } });
  });

  it('loads the stored record at start-up', async () => {
    const stored = { scope_typesA: { 7: 'Seven' }, lastsearchpagestate: '7.x' };
    const b = await boot({ storage: { searchSettings: JSON.stringify(stored) } });
    await b.settle();
    expect(b.$V.searchSettings).toEqual(stored);
  });
});
