/*
 * Checks three ways a page hands something to the client: a link by type, a search term in escaped
 * form and a typed page state. The link tests replace the window opener and the location setter
 * with recorders, so that the exact address can be compared and nothing is opened. The other two
 * read the last request sent, or check that none was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, pageObject } from '../boot';

afterEach(() => vi.restoreAllMocks());

describe('iLink', () => {
  // The label holds commas, spaces, an ampersand and a hash sign, which would split or cut the map
  // query if sent raw. They have to arrive as %2C, %20, %26 and %23.
  const label = 'Eastside Branch, 2420 Belmont Avenue & Co #2';
  const table: Array<[string, unknown, Record<string, unknown>, string | null, string | null]> = [
    // label, type, parameters, window opened, location set
    [
      'type 0 opens the map with the label and position encoded',
      0,
      { label, latlong: '45.51,-122.6' },
      'https://maps.google.com/maps?q=Eastside%20Branch%2C%202420%20Belmont%20Avenue%20%26%20Co%20%232@45.51%2C-122.6&spn=0.5,0.5',
      null,
    ],
    [
      'type 0 keeps a label the controller sent encoded',
      0,
      { label: encodeURIComponent('Main & Co'), latlong: '1,2' },
      'https://maps.google.com/maps?q=Main%20%26%20Co@1%2C2&spn=0.5,0.5',
      null,
    ],
    ['type 1 hands the number to the dialer unchanged', 1, { tel: '+15035550131' }, null, 'tel:+15035550131'],
    ['the text "0" matches nothing', '0', { label, latlong: '1,2' }, null, null],
    ['the text "1" matches nothing', '1', { tel: '123' }, null, null],
    ['another type does nothing', 2, { tel: '123' }, null, null],
  ];

  // A null in the last two columns means that the call must not happen at all, so a row that
  // matches no type expects both records to be empty.
  it.each(table)('%s', async (_label, type, params, opened, location) => {
    const b = await boot();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const assigned: string[] = [];
    const { overrideLocationAssign } = await import('../../../src/app/pageLocation');
    // The recorder takes the tel: address instead of the page leaving for it. It is taken out
    // again in the finally block, so a throwing iLink cannot leave it in place for later tests.
    overrideLocationAssign((href) => assigned.push(href));
    try {
      b.$V.iLink(type, params);
    } finally {
      overrideLocationAssign(null);
    }
    expect(open.mock.calls).toEqual(opened ? [[opened, '_blank', 'location=yes']] : []);
    expect(assigned).toEqual(location ? [location] : []);
  });

  it('opens the map in the system browser in the Android app', async () => {
    const b = await boot({ globals: { zoIdent: 'android' } });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const external = vi.fn();
    (b.$V as unknown as { loadURL_forAndroid: (url: string) => void }).loadURL_forAndroid = external;
    b.$V.iLink(0, { label: 'Main', latlong: '1,2' });
    expect(external).toHaveBeenCalledWith('https://maps.google.com/maps?q=Main@1%2C2&spn=0.5,0.5');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('doSearch', () => {
  // The terms come in the form the old escape() function writes: %E9 for é and %u00FC for ü.
  // decodeURIComponent would throw on the second row, as neither is valid in its encoding.
  it.each([
    ['%20 becomes a space', 'harry%20potter', 'harry potter'],
    ['%uXXXX becomes that character', 'caf%E9%20%u00FCber', 'café über'],
    ['a term without escapes stays', 'dune', 'dune'],
  ])('%s', async (_label, escaped, term) => {
    const b = await boot({ controller: () => pageObject('5.r') });
    await b.until(() => b.$V.initialized);
    const event = new MouseEvent('click', { cancelable: true });
    // The false return value and the cancelled event both keep the browser from following the
    // click that started the search.
    expect(b.$V.doSearch(escaped, event)).toBe(false);
    expect(event.defaultPrevented).toBe(true);
    expect((b.el('topsearch_formsearchfield') as HTMLInputElement).value).toBe(term);
    await b.settle();
    // raw() gives the value as it stands in the query. Decoding it as a URI component must give
    // the term back, so the escape() form that came in is not the form that goes out.
    expect(decodeURIComponent(b.last()!.raw('term')!)).toBe(term);
    expect(b.last()!.raw('formaction')).toBe('do_search');
    // The field holds the term, so the button is enabled again.
    expect(b.el('searchButton')!.classList.contains('disabled')).toBe(false);
  });
});

describe('handleStateForm', () => {
  it('requests the typed page state, and nothing for an empty field', async () => {
    const b = await boot({ controller: () => pageObject('5.r') });
    await b.until(() => b.$V.initialized);
    document.body.insertAdjacentHTML('beforeend', '<input id="stateFormInput" value="">');
    // Boot may already have sent requests, so the empty field is checked against this count and
    // not against zero.
    const before = b.requests.length;
    b.$V.handleStateForm();
    await b.settle();
    expect(b.requests.length).toBe(before);
    (b.el('stateFormInput') as HTMLInputElement).value = '101.abcdefghijkl';
    b.$V.handleStateForm();
    await b.settle();
    expect(b.last()!.raw('doload')).toBe('101.abcdefghijkl');
  });
});
