// A stored entry that does not parse (cut short, or written by something else) must never stop
// the start: it is dropped, the drop is logged, and the client starts as with nothing stored.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, pageObject } from '../boot';

// Puts the real console back; otherwise the next test would wrap the recorder of this one.
afterEach(() => vi.restoreAllMocks());

/**
 * Collects what is logged from now on, so it must be called before the boot under test. Errors are
 * still printed, warnings are only recorded.
 */
function warnings(): string[] {
  const lines: string[] = [];
  for (const type of ['warn', 'error'] as const) {
    // Taken before the spy is set. Fetched inside the mock, it would be the mock itself and call
    // itself without end.
    const real = console[type].bind(console);
    vi.spyOn(console, type).mockImplementation((...a: unknown[]) => {
      lines.push(a.map(String).join(' '));
      if (type === 'error') real(...a);
    });
  }
  return lines;
}

describe('an unreadable stored entry', () => {
  it.each([
    'searchSettings',
    'library',
    'libraryName',
    'stateid',
    'searches',
    'libtopStamp',
    'cacheStamps',
    'credentials',
    'fixes_2.21',
    'cache_5.a',
    'libtop_5',
  ])('"%s" is dropped and the start goes on to the library selector', async (name) => {
    const lines = warnings();
    // The version entry is valid JSON, so the entry named by the row is the only one that fails to
    // parse.
    const b = await boot({ storage: { [name]: '{"cut short', version: '"2.21"' } });
    await b.until(() => b.$V.initialized);
    await b.settle();
    expect(localStorage.getItem(name)).toBeNull();
    expect(b.$V.initFailed).toBeFalsy();
    expect(b.el('libSelector')!.classList.contains('current')).toBe(true);
    // The message and the name must be in the same line, so the log tells which entry was dropped.
    expect(lines.some((l) => l.includes('unreadable stored entries dropped') && l.includes(name))).toBe(true);
    // Nothing of the dropped text is logged.
    expect(lines.join('\n')).not.toContain('cut short');

    // And the next start is a plain one.
    const again = await boot({ keepStorage: true });
    // This boot keeps the storage as the first one left it, which shows that the drop lasts.
    await again.until(() => again.$V.initialized);
    expect(again.el('libSelector')!.classList.contains('current')).toBe(true);
  });

  it('leaves readable entries and starts from the cached page', async () => {
    const page = pageObject('5.home', '<h1>Home of 5</h1>');
    // The stored stateid leads to the cached page: "5.home" is looked up as "cache_5.home". The
    // broken settings beside them must not get in the way.
    const b = await boot({
      storage: {
        stateid: '"5.home"',
        'cache_5.home': JSON.stringify(page),
        searchSettings: 'not json',
        searches: '{"dune":2}',
      },
    });
    await b.until(() => b.$V.initialized && b.$V.currentid === '5.home');
    expect(b.currentScreen()?.textContent).toContain('Home of 5');
    expect(localStorage.getItem('searchSettings')).toBeNull();
    expect(localStorage.getItem('searches')).toBe('{"dune":2}');
    expect(b.$V.searchSettings).toBeNull();
  });

  it('that a search-settings read meets later is dropped there too', async () => {
    const b = await boot();
    await b.until(() => b.$V.initialized);
    // Written after start-up, so initSearchSettings has to deal with the broken entry on its own.
    localStorage.setItem('searchSettings', '{oops');
    b.$V.initSearchSettings();
    expect(b.$V.searchSettings).toBeNull();
    expect(localStorage.getItem('searchSettings')).toBeNull();
  });
});
