import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Booted, boot, type ControllerRequest } from '../boot';

// The current library and its home page, over the real client in the simulated DOM with the local
// backend; the controller answers from a script.

const NOW_MS = 1_700_000_000_000;
/**
 * Freshness stamps are in seconds while the fake clock takes milliseconds, so ages in the tables
 * are plain second counts.
 */
const NOW = NOW_MS / 1000;

/**
 * `extra` is spread last, so it can override the fields above it: `homePage(452, { main_md_id: 451
 * })` is a page of 452 that belongs to 451.
 */
function homePage(lib: number | string, extra: Record<string, unknown> = {}) {
  return {
    stateid: `home.${lib}`,
    action: 'do_library_homepage',
    content: `<p>home of ${lib}</p>`,
    stateAA: {
      action: 'do_library_homepage',
      varnixlibraryid: lib,
      main_md_id: lib,
      library_name: `Library ${lib}`,
      ...extra,
    },
  };
}

/** Answers every library home request with that library's home page. */
function homeController(req: ControllerRequest) {
  // The id arrives as text and goes into the page as a number: a request with '7' gets `home.7`
  // with `varnixlibraryid` 7. A request without an id gets no scripted page.
  const lib = req.raw('varnixlibraryid');
  return lib ? homePage(Number(lib)) : undefined;
}

function cachedHome(lib: number, stamp: number | null, extra: Record<string, unknown> = {}): Record<string, string> {
  const storage: Record<string, string> = { [`libtop_${lib}`]: JSON.stringify(homePage(lib, extra)) };
  // A null stamp leaves `libtopStamp` out altogether, which gives a stored page of unknown age.
  if (stamp !== null) storage.libtopStamp = JSON.stringify({ [lib]: stamp });
  return storage;
}

let b: Booted | undefined;

// The `?.` covers a test that fails before `boot` has returned. The clock must be given back
// because `start` fakes it for the whole process.
afterEach(() => {
  b?.shutdown();
  b = undefined;
  vi.useRealTimers();
});

async function start(options: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  // Faking `Date` alone leaves the real timers running; with faked timers the waits in `boot` and
  // `settle` could hang. The time is set before booting, so start-up already sees `NOW`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  // The options come last, so a test that passes its own `controller` replaces `homeController`.
  b = await boot({ controller: homeController, ...options });
  // Lets start-up traffic finish, so that `request` does not count it as its own.
  await b.settle(10);
  return b;
}

/** Runs `requestLibTop` and tells where the page came from. */
async function request(booted: Booted, id?: number | string | null, toTopLevel?: boolean) {
  const before = booted.requests.length;
  booted.$V.requestLibTop(id, toTopLevel);
  await booted.settle(10);
  const sent = booted.requests.slice(before);
  return {
    source: sent.length === 0 ? 'cache' : 'network',
    asked: sent.map((r) => r.raw('varnixlibraryid')),
    shown: booted.$V.currentid,
    cached: booted.$V.currentPage?.cached,
  };
}

describe('requestLibTop', () => {
  // The limit is inclusive: an age of 7200 seconds is still served from storage, 7201 is not. A
  // stored page without a stamp counts as stale.
  it.each([
    ['exactly two hours old', NOW - 7200, 'cache'],
    ['one second older', NOW - 7201, 'network'],
    ['without a stamp', null, 'network'],
  ])('a cached home page %s comes from the %s', async (_label, stamp, source) => {
    const booted = await start({ storage: cachedHome(7, stamp) });
    const got = await request(booted, 7);
    expect(got.source).toBe(source);
    expect(got.shown).toBe('home.7');
    // A page from storage is marked with `cached` 1. For the network the check is the id that was
    // sent, which arrives as text.
    if (source === 'cache') expect(got.cached).toBe(1);
    else expect(got.asked).toEqual(['7']);
  });

  it.each([
    ['carries notsaved', { notsaved: { x: 1 } }],
    // What older builds kept in place of the home page.
    ['is a search page', { action: 'parse_searchpage' }],
  ])('does not serve a cached page that %s', async (_label, extra) => {
    const booted = await start({ storage: cachedHome(7, NOW, extra) });
    expect((await request(booted, 7)).source).toBe('network');
  });

  it('sends the library id and a screen of its own, never one named after the library', async () => {
    const booted = await start();
    await request(booted, 7);
    const sent = booted.last();
    expect(sent?.raw('varnixlibraryid')).toBe('7');
    expect(sent?.raw('loadInBackground')).toBe('false');
    expect(sent?.raw('tempid')).not.toBe('libtop_7');
    expect(document.getElementById('libtop_7')).toBeNull();
  });

  it.each([
    ['429 is current: any library goes to the network', 429, 7, 'network'],
    ['another library is current: 429 may come from the cache', 7, 429, 'cache'],
  ])('%s', async (_label, current, asked, source) => {
    const booted = await start({ storage: { ...cachedHome(7, NOW), ...cachedHome(429, NOW) } });
    booted.$V.setCurrentLib(current);
    expect((await request(booted, asked)).source).toBe(source);
  });

  it('makes md_id_for_toplevel current and finds no stamp for it later', async () => {
    // The page is that of library 56 but names 55 as its top level. The current library and the
    // storage key follow 55, while the stamp follows the page's own id, 56.
    const branch = { ...homePage(56, { md_id_for_toplevel: 55 }), stateid: 'home.55' };
    const booted = await start({
      controller: (req) => (req.raw('varnixlibraryid') === '55' ? branch : undefined),
    });
    expect((await request(booted, 55)).source).toBe('network');
    const { $V } = booted;
    expect(String($V.prefs.varnixlibraryid)).toBe('55');
    expect(String($V.libraryid)).toBe('55');
    expect(JSON.parse(localStorage.getItem('libtop_55') ?? 'null')).toMatchObject({ stateid: 'home.55' });
    expect(Object.keys(JSON.parse(localStorage.getItem('libtopStamp') ?? '{}'))).toEqual(['56']);
    // Cached under 55, stamped under 56: the next request for 55 asks the controller again.
    expect((await request(booted, 55)).source).toBe('network');
  });

  it('shows the library selector when there is no library at all', async () => {
    const booted = await start();
    const got = await request(booted, null);
    // Here 'cache' means only that nothing was sent; the selector appears without asking the
    // controller.
    expect(got.source).toBe('cache');
    expect(booted.currentScreen()?.id).toBe('libSelector');
  });
});

describe('requestLibTop in an edition', () => {
  const EDITION = 451;

  async function edition(): Promise<Booted> {
    return start({
      // An edition's controller answers pages of the edition's library and its branches.
      controller: (req) => {
        // The page keeps the requested id but always belongs to 451, so a request for 452 gets the
        // page of a branch of the edition.
        const lib = req.raw('varnixlibraryid');
        return lib ? homePage(Number(lib), { main_md_id: EDITION }) : undefined;
      },
      // The edition has to be in place before set-up, because start-up itself requests the home
      // page of `customAppLib`.
      beforeSetup: ($V) => {
        $V.customAppLib = EDITION;
        $V.customAppName = 'Edition Library';
        $V.prefs.libraryName = 'Edition Library';
      },
    });
  }

  // The columns are the id passed in, the top-level flag, the current page's `main_md_id` (null
  // for no page at all), the current library and the id expected on the wire. The 7 passed in is
  // not sent in any row. The second row gives the owner as the text '451' and still matches the
  // number 451, so the branch 452 is kept.
  it.each([
    ['ignores the id it is given', 7, false, null, null, '451'],
    ['takes the current branch when the page belongs to the edition', 7, false, '451', 452, '452'],
    ['takes the edition when the page belongs to another library', 7, false, 999, 452, '451'],
    ['takes the edition without a current library id', 7, false, 451, null, '451'],
    ['takes the edition when asked for the top level', 7, true, 451, 452, '451'],
  ])('%s', async (_label, id, toTop, main, currentLib, expected) => {
    const booted = await edition();
    const { $V } = booted;
    $V.currentPage = main === null ? null : { stateid: 'x.1', stateAA: { main_md_id: main } };
    $V.prefs.varnixlibraryid = currentLib;
    // Start-up fetched the edition's home page; let every request reach the controller.
    localStorage.removeItem('libtopStamp');
    const got = await request(booted, id, toTop);
    expect(got.asked).toEqual([expected]);
  });

  it('applies the freshness rule to the edition library as well', async () => {
    const booted = await start({
      storage: cachedHome(EDITION, NOW - 100),
      beforeSetup: ($V) => {
        $V.customAppLib = EDITION;
      },
    });
    // Library 7 has no stored page here, so a cache hit shows that 451 was looked up instead; its
    // age of 100 seconds is well within 7200.
    expect((await request(booted, 7, true)).source).toBe('cache');
  });
});

describe('setVarnixLibIDAndName', () => {
  it.each([
    ['the page name and id', { library_name: 'North', varnixlibraryid: 8 }, 'North', '8'],
    [
      'scopeA when it holds both',
      { library_name: 'North', varnixlibraryid: 8, scopeA: { varnixlibraryid: 9, name: 'Scope' } },
      'Scope',
      '9',
    ],
    [
      'the page fields when scopeA lacks a name',
      { library_name: 'North', varnixlibraryid: 8, scopeA: { varnixlibraryid: 9 } },
      'North',
      '8',
    ],
    ['the previous name for an empty one', { library_name: '', varnixlibraryid: 8 }, 'Before', '8'],
    ['the previous id for a missing one', { library_name: 'North' }, 'North', '3'],
    // An id that is no number or text would be stored and break every later request.
    [
      'the page id for a top-level id that is no number or text',
      { library_name: 'North', varnixlibraryid: 8, md_id_for_toplevel: { toString: null } },
      'North',
      '8',
    ],
    [
      'the previous id for one that is no number or text',
      { library_name: 'North', varnixlibraryid: [8] },
      'North',
      '3',
    ],
  ])('takes %s', async (_label, state, name, id) => {
    const booted = await start();
    const { $V } = booted;
    $V.prefs.libraryName = 'Before';
    $V.setCurrentLib(3);
    // Junk on purpose: the page state as an unchecked source could hand it over.
    $V.setVarnixLibIDAndName({ stateid: 's.1', stateAA: state as Record<string, unknown> });
    expect($V.prefs.libraryName).toBe(name);
    expect(String($V.getCurrentLib())).toBe(id);
    expect(localStorage.getItem('library')).toBe(id);
  });

  it('getCurrentLib reads the stored library when memory holds none', async () => {
    const booted = await start({ storage: { library: '12' } });
    expect(booted.$V.prefs.varnixlibraryid ?? null).toBeNull();
    // The stored text '12' comes back as the number 12.
    expect(booted.$V.getCurrentLib()).toBe(12);
    // Clearing has to empty both places; an id left in storage would be picked up again by the
    // next `getCurrentLib`.
    booted.$V.clearCurrentLib();
    expect(booted.$V.prefs.varnixlibraryid).toBeNull();
    expect(localStorage.getItem('library')).toBeNull();
  });
});
