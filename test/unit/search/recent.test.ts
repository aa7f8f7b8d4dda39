/*
 * Boots the client with a given record of search counts and checks the menu that the
 * previous-search button opens. The record is a JSON map from term to count under "searches" in
 * localStorage; the menu is built from it, and each search tested here adds to it. withLibrary
 * brings the client to a state where library 5 is loaded, press opens or closes the menu, and
 * listed reads the terms shown. The class "in" marks the open menu, "out" the closed one.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject } from '../boot';

async function withLibrary(searches?: Record<string, number>) {
  const b = await boot({
    storage: searches ? { searches: JSON.stringify(searches) } : {},
    // Answers by kind of request, so the same boot serves both the library's home page and a
    // repeated search.
    controller: (req) =>
      req.has('term') ? pageObject('5.results', '<p>results</p>') : pageObject('5.home', '<p>home</p>'),
  });
  await b.until(() => b.$V.initialized);
  // Library 5 is loaded only once start-up is over, and the tests need it because searching
  // depends on a current library.
  b.$V.loadPageData({ varnixlibraryid: 5 });
  await b.settle();
  return b;
}

/** A press as the client binds it (touch start where the document makes touch events). */
function press(el: Element): void {
  // It must bubble, since a press may be handled by an ancestor of the element pressed.
  el.dispatchEvent(new Event(globalThis.VXStartEvent, { bubbles: true, cancelable: true }));
}

function listed(): string[] {
  return Array.from(document.querySelectorAll('#searchHistory li'), (li) => li.textContent ?? '');
}

describe('the recent-searches list', () => {
  // JavaScript enumerates a key like 1984 before the text keys, whatever the order of insertion.
  // That row therefore fails if the record's order gets through: the counts 3, 2, 1 must give
  // emma, dune, 1984.
  const table: Array<[string, Record<string, number>, string[]]> = [
    // Records keep the order in which terms were first counted.
    [
      'by count, ties in first-counted order',
      { 'harry potter': 3, dune: 1, emma: 3 },
      ['harry potter', 'emma', 'dune'],
    ],
    ['a whole-number term by its count like any other', { dune: 2, 1984: 1, emma: 3 }, ['emma', 'dune', '1984']],
    ['capitals make separate entries', { Dune: 1, dune: 2 }, ['dune', 'Dune']],
  ];

  it.each(table)('lists %s', async (_label, counts, expected) => {
    const b = await withLibrary(counts);
    press(b.el('prevSearchButton')!);
    expect(listed()).toEqual(expected);
    expect(b.el('searchHistory')!.classList.contains('in')).toBe(true);
    expect(b.el('searchHistory')!.querySelector('ul.menuList.light')).not.toBeNull();
  });

  it('shows a term with markup in it as the characters typed', async () => {
    const term = '<img src=x onerror="window.plRan=1">&amp; "q"';
    const b = await withLibrary({ [term]: 1 });
    press(b.el('prevSearchButton')!);
    // An exact comparison also catches a term that was parsed as markup, where "&amp;" would have
    // turned into "&".
    expect(listed()).toEqual([term]);
    expect(b.el('searchHistory')!.querySelector('img')).toBeNull();
    expect((window as unknown as { plRan?: number }).plRan).toBeUndefined();
  });

  it('explains itself when nothing was counted', async () => {
    const b = await withLibrary();
    press(b.el('prevSearchButton')!);
    const items = b.el('searchHistory')!.querySelectorAll('li');
    // The hint is itself a list item, so the menu is not empty; its class marks it as no search to
    // repeat.
    expect(items).toHaveLength(1);
    expect(items[0]!.id).toBe('recentSearchesMenuText');
    expect(items[0]!.classList.contains('disabled')).toBe(true);
    expect(items[0]!.textContent).toBe('This menu lists your most recent searches.');
  });

  it('repeats a listed search on a click: the term goes out, counted once more, and the list closes', async () => {
    const b = await withLibrary({ 'harry potter': 2, 'café & co': 1 });
    press(b.el('prevSearchButton')!);
    const item = Array.from(b.el('searchHistory')!.querySelectorAll('li')).find(
      (li) => li.textContent === 'café & co',
    )!;
    item.click();
    await b.settle();
    // The term has an accented letter, spaces and an "&". Sent unencoded, the "&" would end the
    // parameter early.
    expect(b.last()!.raw('term')).toBe(encodeURIComponent('café & co'));
    // Only the repeated term goes up, from 1 to 2.
    expect(JSON.parse(localStorage.getItem('searches')!)).toEqual({ 'harry potter': 2, 'café & co': 2 });
    expect(b.el('searchHistory')!.classList.contains('out')).toBe(true);
    expect(b.el('searchHistory')!.style.display).toBe('none');
  });

  it('offers no repeat while searching is not offered', async () => {
    const b = await withLibrary({ dune: 1 });
    b.$V.prefs.searchDisabled = 1;
    b.$V.ui.coalesceSearchBar();
    // Opens the menu through its handler directly, so the test does not depend on the button while
    // searching is off.
    b.$V.handleSearchDivot(new MouseEvent('mousedown'));
    const item = b.el('searchHistory')!.querySelector('li')!;
    expect(item.classList.contains('disabled')).toBe(true);
    // Counted after the menu is open, so that only the click could add a request.
    const before = b.requests.length;
    item.click();
    await b.settle();
    expect(b.requests.length).toBe(before);
  });

  it('closes on a second press of its button and on a press elsewhere, but not on a press inside it', async () => {
    const b = await withLibrary({ dune: 1 });
    const list = b.el('searchHistory')!;
    press(b.el('prevSearchButton')!);
    expect(list.classList.contains('in')).toBe(true);
    press(b.el('prevSearchButton')!);
    expect(list.classList.contains('out')).toBe(true);
    // Rebuilt on every press, also the one that closes it.
    expect(listed()).toEqual(['dune']);

    press(b.el('prevSearchButton')!);
    // This press bubbles up to the body as well, so the closing handler has to tell where it
    // started.
    press(list.querySelector('li')!);
    expect(list.classList.contains('in')).toBe(true);
    press(document.body);
    expect(list.classList.contains('out')).toBe(true);
    expect(list.style.display).toBe('none');
  });

  it('drops an unreadable record of counts and starts counting again', async () => {
    const b = await withLibrary();
    // Written after the boot, so it is the menu that meets the broken text and not the start-up.
    localStorage.setItem('searches', '{"dune":');
    press(b.el('prevSearchButton')!);
    expect(b.el('searchHistory')!.querySelector('#recentSearchesMenuText')).not.toBeNull();
    b.$V.loadPageData({ term: 'dune' });
    await b.settle();
    // The search counts from 1 in a fresh record; nothing of the broken one is carried over.
    expect(JSON.parse(localStorage.getItem('searches')!)).toEqual({ dune: 1 });
  });
});
