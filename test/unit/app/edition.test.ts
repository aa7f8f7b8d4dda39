/*
 * Boots the client with one edition's profile and answers its requests from a function in each
 * test. A test then drives the client through `$V`, lets pending work finish with `settle`, and
 * looks at the screen, the preferences and the list of requests. That list is the main evidence:
 * it shows whether a page was accepted, replaced by the home page or asked for again. The booted
 * client is kept in `b`, so it is shut down after a failed test too.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, type ControllerRequest, pageObject, reply } from '../boot';

// The edition profiles as the edition pages load them (right after the client's main script),
// and what the shared client does differently once one has run.

let b: Booted | undefined;
afterEach(() => {
  b?.shutdown();
  b = undefined;
});

const editionsDir = resolve(import.meta.dirname, '..', '..', '..', 'shell', 'editions');

/** Every profile of the package: id, name, Australian, search placeholder. */
const PROFILES: Array<[number, string, boolean, string]> = [
  [101, 'Riverbend Library', false, 'Search'],
  [205, 'Harbor County Library', false, 'Search'],
  [420, 'Millbrook Valley Libraries', false, 'Search Catalog'],
  [451, 'Elmbrook Library', false, 'Search Catalog'],
  [610, 'Kestrel Bay Libraries', true, 'Search the catalogue'],
  [640, 'Wattle Grove Library', true, 'Search'],
  [660, 'Cedar Hollow Library', false, 'Search'],
  [720, 'Larkspur Library', false, 'Search Catalog'],
  [750, 'Saltmarsh Libraries', true, 'Search'],
  [810, 'Ironwood Library', false, 'Search'],
  [840, 'Bücherei Brunnfeld', false, 'Search'],
];

/** Boots the client with the edition's profile loaded where the edition page loads it. */
function bootEdition(id: number, options: Parameters<typeof boot>[0] = {}): Promise<Booted> {
  // The spread comes first so that the `beforeSetup` below replaces the one in `options`, which is
  // then called from inside it.
  return boot({
    ...options,
    // The profile runs before the test's own hook, so the hook can read what the profile has set.
    async beforeSetup($V) {
      await import(`../../../shell/editions/${id}/varnixmobile2_${id}.ts`);
      await options.beforeSetup?.($V);
    },
  });
}

/** A home page of the edition's library (or of whatever `main` says). */
function home(lib: number, main: unknown = lib, name = `Library ${lib}`) {
  // `lib` names the page and `main` the library it claims to belong to. home(842, 840) is the page
  // "842.home" of a branch under 840. Passing undefined for `main` falls back to `lib`.
  return pageObject(`${lib}.home`, `<h1>home of ${lib}</h1>`, {
    action: 'do_library_homepage',
    varnixlibraryid: lib,
    main_md_id: main,
    library_name: name,
  });
}

/**
 * Reduces a request to one label: its library id, else its action, else "?". A request for another
 * feature that carries neither shows up as "?".
 */
const libOf = (r: ControllerRequest) => r.raw('varnixlibraryid') ?? r.raw('action') ?? '?';

describe('the profiles', () => {
  it('are all listed here', () => {
    const dirs = readdirSync(editionsDir).filter((d) => /^\d+$/.test(d));
    // A profile folder without a row here, or a row without a folder, fails this. The rows must
    // stay in ascending order, since only the folder names are sorted.
    expect(dirs.map(Number).sort((x, y) => x - y)).toEqual(PROFILES.map(([id]) => id));
  });

  it.each(PROFILES)('%i sets its library, its name and its texts', async (id, name, australia, placeholder) => {
    // Filled between the profile's run and the client's set-up. The values are read at that moment
    // because a loaded page may change the preferences later.
    let atLoad: unknown[] = [];
    b = await bootEdition(id, {
      globals: { zoIdent: 'android' },
      controller: () => home(id),
      beforeSetup: ($V) => {
        atLoad = [$V.customAppLib, $V.customAppName, $V.prefs.libraryName, $V.isAustralia];
      },
    });
    await b.settle(10);
    const { $V } = b;
    expect(atLoad).toEqual([id, name, name, australia]);
    // The texts are expected with the edition's name already filled in, so a profile that leaves a
    // general name in one of them fails here.
    expect($V.strings).toMatchObject({
      more_selectLib: 'Library main page',
      resetAppAlert: `Are you sure you want to <br/>reset ${name} to factory settings?`,
      diagDataNote: `Diagnostic data will only be used to improve ${name} features. No personal data is sent.<br/><br/>Send diagnostic data to Nimbrel? `,
      diagThanksMessage: `Thank you for helping us make ${name} even better.`,
      getAppMessage: `Install the ${name} app for additional features.`,
      leaveAppAlert: `If you continue you will leave ${name} and open another app. <br/><br/>Do you want to continue?`,
      bookmarkAppAlert: `${name} looks and runs better if you add it to your home screen.\t\t\t<br/><br/>Select "Add to home screen" in your browser.`,
      mostRecentVersionAlert: `You have the most recent version of ${name}.`,
      searchPlaceholder: placeholder,
    });
    expect(b.el('more_selectLib')?.textContent).toBe('Library main page');
    expect(b.el('headerMessage')?.textContent).toBe(name);
    expect(JSON.parse(localStorage.getItem('appName')!)).toBe(name);
    // A native edition talks to its own service: the Australian one or the main one.
    expect(new URL($V.url).host).toBe(australia ? 'au.pagelark.app' : 'www.pagelark.app');
    expect($V.errorURL.endsWith(australia ? '/m/zo_errorlog_proxy.php' : '/m/zo_errorlog.php')).toBe(true);
    // A single request, for the edition's own library, at start-up.
    expect(b.requests.map(libOf)).toEqual([String(id)]);
  });
});

describe('an edition', () => {
  it('starts on its library home page, never the selector, and keeps its name in the top bar', async () => {
    // The page gives a longer library name than the profile, so the two places that show a name
    // can be told apart.
    b = await bootEdition(451, { controller: () => home(451, 451, 'Elmbrook Public Library System') });
    await b.settle(10);
    expect(b.requests.map(libOf)).toEqual(['451']);
    expect(b.currentScreen()?.textContent).toBe('home of 451');
    expect(b.el('libSelector')?.classList.contains('current')).toBe(false);
    // The page's own library name goes into the preferences; the bar keeps the edition's.
    expect(b.$V.prefs.libraryName).toBe('Elmbrook Public Library System');
    expect(b.el('headerMessage')?.textContent).toBe('Elmbrook Library');
  });

  it('has its home page as the no-library state', async () => {
    b = await bootEdition(451, { controller: () => home(451) });
    await b.settle(10);
    // Without this stamp the home page has to come from the controller again, which makes the
    // reload visible as a second request.
    localStorage.removeItem('libtopStamp');
    b.$V.clearCurrentLib();
    b.$V.ui.loadVirgin();
    await b.settle(10);
    // The second 451 is the reload: with no current library the client goes to its home page where
    // the selector would otherwise come up.
    expect(b.requests.map(libOf)).toEqual(['451', '451']);
    expect(b.el('libSelector')?.classList.contains('current')).toBe(false);
    expect(b.currentScreen()?.textContent).toBe('home of 451');
  });

  // Number and text forms of the id are equal, but the whole value has to match: "4510" begins
  // with 451 and is still another library. A page that reports no main library is refused as well.
  it.each([
    ['its id as a number', 451, true],
    ['its id as decimal text', '451', true],
    ['another library', 9, false],
    ['another library as text', '4510', false],
    ['no main library', undefined, false],
    ['an empty main library', '', false],
  ])('shows a page reporting %s only when it is its own', async (_label, main, shown) => {
    b = await bootEdition(451, {
      // Requests naming a library get the home page; the one for events names none and gets the
      // page under test.
      controller: (req) =>
        req.has('varnixlibraryid') ? home(451) : pageObject('x.1', '<h1>other</h1>', { main_md_id: main }),
    });
    await b.settle(10);
    // The home page from the cache would do as well: make it come from the network, to be seen.
    localStorage.removeItem('libtopStamp');
    b.$V.loadPageData({ feature: 'events' });
    // The first wait covers the answer to the events request, the second the home page request
    // that may follow from it.
    await b.settle(10);
    await b.settle(10);
    expect(b.$V.currentid).toBe(shown ? 'x.1' : '451.home');
    // An accepted page ends the matter after two requests; a refused one brings a third, for the
    // home page.
    expect(b.requests.map(libOf)).toEqual(shown ? ['451', '?'] : ['451', '?', '451']);
  });

  // The last column lists the requests expected at start-up: none when the stored page can be
  // shown, one for the home page otherwise.
  it.each([
    ['its own last page', 451, 'x.7', []],
    ['the last page of another library', 9, '451.home', ['451']],
    ['nothing', null, '451.home', ['451']],
  ])('restores %s at start-up, else asks for its home page', async (_label, main, current, asked) => {
    // `stateid` names the last page and "cache_" plus that id holds it, both as JSON text. The
    // null case leaves the storage empty, like a first start.
    const storage: Record<string, string> =
      main === null
        ? {}
        : {
            stateid: JSON.stringify('x.7'),
            'cache_x.7': JSON.stringify(pageObject('x.7', '<p>last</p>', { main_md_id: main })),
          };
    b = await bootEdition(451, { storage, controller: () => home(451) });
    await b.settle(10);
    await b.settle(10);
    expect(b.$V.currentid).toBe(current);
    expect(b.requests.map(libOf)).toEqual(asked);
  });

  // Builds a new page on each call, so one answer can't carry over changes made to another.
  const elsewhere = () => pageObject('9.1', '<h1>elsewhere</h1>', { main_md_id: 9 });

  /** The failed load as the user sees it: the load error, nothing of the refused pages, a report. */
  function expectLoadError(booted: Booted): void {
    expect(booted.el('vxalert-msg')?.textContent).toBe(
      'There was a problem getting the information. Please try again. (error)',
    );
    expect(document.body.textContent).not.toContain('elsewhere');
    expect(booted.$V.ajaxLoadingFlag).toBe(false);
    // One report for the whole failed load, although two answers were refused on the way.
    expect(booted.posts.filter((p) => p.url.includes('zo_errorlog'))).toHaveLength(1);
  }

  it('asks once more when its home page is answered by another library, then shows the load error', async () => {
    b = await bootEdition(451, { controller: elsewhere });
    // More waiting than the two requests need, so that a third one would have time to appear and
    // fail the check below.
    for (let i = 0; i < 5; i++) await b.settle(10);
    expect(b.requests.map(libOf)).toEqual(['451', '451']);
    expectLoadError(b);
  });

  it('replaces a page of another library by its home page, asked once more at most', async () => {
    // Read at each request: the first home page is right, and from the switch on each answer
    // belongs to library 9.
    let wrong = false;
    b = await bootEdition(451, { controller: () => (wrong ? elsewhere() : home(451)) });
    await b.settle(10);
    wrong = true;
    // The home page from the cache would be fine: make it come from the network.
    localStorage.removeItem('libtopStamp');
    // The parameter is `lib`, not `varnixlibraryid`, so this request is labelled "?" in the list.
    b.$V.loadPageData({ lib: 9 });
    for (let i = 0; i < 5; i++) await b.settle(10);
    // In order: the start, the page asked for, its replacement by the home page, and the one
    // repeat before giving up.
    expect(b.requests.map(libOf)).toEqual(['451', '?', '451', '451']);
    expectLoadError(b);
  });

  it('counts the refused answers afresh once its home page was shown', async () => {
    // The start takes the first answer, then each round takes a wrong one followed by a right one.
    // Two refusals in a row would end in the load error, so if the count were not reset, the
    // second round would show it.
    const answers = [home(451), elsewhere(), home(451), elsewhere(), home(451)];
    b = await bootEdition(451, { controller: () => answers.shift() ?? reply.fail('error', 500) });
    await b.settle(10);
    for (let round = 0; round < 2; round++) {
      localStorage.removeItem('libtopStamp');
      b.$V.loadPageData({ varnixlibraryid: 451 });
      for (let i = 0; i < 3; i++) await b.settle(10);
    }
    // One request at the start and two per round; a sixth would find the list empty and get the
    // 500 failure.
    expect(b.requests.map(libOf)).toEqual(['451', '451', '451', '451', '451']);
    expect(b.$V.currentid).toBe('451.home');
    expect(b.el('vxalert-container')?.style.display).toBe('none');
  });

  it('keeps "Library main page" through a translation and goes to the top level from a branch', async () => {
    // The branch 842 reports 840 as its main library, so its page counts as the edition's own and
    // is shown.
    b = await bootEdition(840, {
      controller: (req) => {
        const lib = Number(req.raw('varnixlibraryid'));
        const page = home(lib, 840);
        // The page brings German texts for two labels. One is taken over, which proves that the
        // translation ran; the other must keep the profile's wording.
        Object.assign(page.stateAA, {
          md_id_for_toplevel: 840,
          datasourceInfoAA: { md_translate: 1 },
          stringsA: { lang: 'de', more_selectLib: 'Bibliothek wählen', loadingLabel: 'Laden' },
        });
        return page;
      },
    });
    await b.settle(10);
    expect(b.el('loadingLabel')?.textContent).toBe('Laden');
    expect(b.el('more_selectLib')?.textContent).toBe('Library main page');
    b.$V.loadPageData({ varnixlibraryid: 842 });
    await b.settle(10);
    expect(b.$V.currentid).toBe('842.home');
    // Again forces the home page to come from the controller, so the way back up appears in the
    // requests.
    localStorage.removeItem('libtopStamp');
    // From the branch this must lead to the top-level library 840, neither reloading 842 nor
    // opening the selector.
    b.$V.morePaneSelectLib();
    await b.settle(10);
    expect(b.requests.map(libOf)).toEqual(['840', '842', '840']);
    expect(b.el('more_selectLib')?.textContent).toBe('Library main page');
  });
});
