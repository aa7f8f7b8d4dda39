// The built shell page in Chromium: its fixed markup (ids, texts, start visibility, page settings),
// a clean load, the inline handlers before and after the client is there, and the style rules
// that the client relies on.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserContext, type Page, phone, phoneSmall, startUpOver, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

/**
 * The tests read the built page, so a build must come first; without the file, reading it throws
 * in the hook below.
 */
const distPage = resolve(import.meta.dirname, '..', '..', 'dist', 'index_android.html');

/** Every id of the shell page, in document order. */
const SHELL_IDS = [
  'head1',
  'masthead',
  'mastheadtable',
  'libnametop',
  'headerMessage',
  'acctButton',
  'accountImg',
  'savedItemsButton',
  'savedButtonImg',
  'moreButton',
  'moreButtonImg',
  'topSearch',
  'topSearchForm',
  'backButton',
  'searchInputContainer',
  'searchButton',
  'topsearch_formsearchfield',
  'prevSearchButton',
  'searchsubbox',
  'searchtypebox',
  'searchscopebox',
  'formsearch_querytype',
  'topsearch_formstateid',
  'topsearch_formstate',
  'topsearch_formaction',
  'screen-container',
  'j',
  'libSelector',
  'libBrowse',
  'favorites',
  'about',
  'currentVersion',
  'checkForUpdates',
  'sendDiagButton',
  'morePane',
  'more_selectLib',
  'more_scan',
  'more_checkout',
  'more_about',
  'more_get_app',
  'clearSettingsButton',
  'searchHistory',
  'nav-search-default',
  'recentSearchesMenuText',
  'nav-favs-default',
  'recentSearchesPageText1',
  'recentSearchesPageText2',
  'loader',
  'loadingLabel',
  'loaderCancelButton',
  'vxalert-container',
  'vxalert-center',
  'vxalert',
  'vxalert-title',
  'vxalert-msg',
  'vxalert-nav',
  'vxalert-ok',
  'vxbeacon',
];

/**
 * The order does not matter, as both sides are sorted before they are compared. What counts is an
 * inline `display: none`; an element hidden by the style sheet alone does not belong here.
 */
const HIDDEN_AT_START = [
  'acctButton',
  'topSearch',
  'searchtypebox',
  'searchscopebox',
  'favorites',
  'about',
  'checkForUpdates',
  'morePane',
  'more_scan',
  'more_checkout',
  'searchHistory',
  'nav-search-default',
  'nav-favs-default',
  'loader',
  'vxalert-container',
  'vxbeacon',
];

/**
 * Compared with the raw `textContent`, so spaces count: the cancel button has one at each end. The
 * text of nested elements is part of it too.
 */
const TEXTS: Record<string, string> = {
  headerMessage: '',
  j: '',
  libBrowse: '',
  favorites: 'This is a list of saved items.',
  currentVersion: '',
  checkForUpdates: 'Check for updates',
  sendDiagButton: 'Send diagnostic data',
  more_selectLib: 'Library main page',
  more_scan: 'Scan a barcode',
  more_checkout: 'Check out item',
  more_about: 'About',
  more_get_app: 'Get the App',
  clearSettingsButton: 'Clear all settings',
  recentSearchesMenuText: 'This menu lists your most recent searches.',
  recentSearchesPageText1: 'You can save items for quick retrieval by selecting "Save" on book detail pages.',
  recentSearchesPageText2: 'Once saved they will be listed here.',
  loadingLabel: 'Loading',
  loaderCancelButton: ' Cancel ',
  'vxalert-title': 'Alert',
  'vxalert-msg': '',
  'vxalert-ok': 'OK',
  vxbeacon: '',
};

const shared = sharedBrowserAndApp();

describe('the shell markup as built', () => {
  let context: BrowserContext;
  let page: Page;

  // The tests of this block only read the page, so one page prepared here serves them all.
  beforeAll(async () => {
    context = await shared.browser.newContext(phone);
    page = await context.newPage();
    // Parsed, not run: the markup exactly as it ships, before any script touches it.
    await page.setContent('<!doctype html><title>probe</title>');
    await page.evaluate(
      (html) => {
        // A document made by DOMParser runs no scripts. It is kept on `window` because a document
        // cannot be handed back to the test; the checks reach it there through `inShell`.
        (window as unknown as { shell: Document }).shell = new DOMParser().parseFromString(html, 'text/html');
      },
      readFileSync(distPage, 'utf8'),
    );
  });

  afterAll(() => context.close());

  // `fn` is the text of a function body that runs in the page with `d` as the parsed shell. It
  // must contain its own `return`, give a value that can be serialized, and bring in test data as
  // JSON text, since it cannot see the test's variables.
  const inShell = <T>(fn: string): Promise<T> => page.evaluate(`(function (d) { ${fn} })(window.shell)`);

  it('holds every id, once each and in document order', async () => {
    const ids = await inShell<string[]>('return Array.from(d.querySelectorAll("[id]"), (e) => e.id);');
    // Ids that are not in the list are allowed in the page. A listed id that is missing, repeated
    // or out of place fails, because the filtered ids must equal the whole list.
    expect(ids.filter((id) => SHELL_IDS.includes(id))).toEqual(SHELL_IDS);
    // This also catches repeated ids among those that the list does not name.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('hides exactly the elements that start hidden, and marks no screen current', async () => {
    const hidden = await inShell<string[]>(
      `return ${JSON.stringify(SHELL_IDS)}.filter((id) => d.getElementById(id).style.display === 'none');`,
    );
    // `sort` changes its array in place, so the constant is copied first.
    expect(hidden.sort()).toEqual([...HIDDEN_AT_START].sort());
    const screens = await inShell<Array<[string, string]>>(
      'return Array.from(d.getElementById("screen-container").children, (e) => [e.id, e.className]);',
    );
    // Empty class names mean that no screen is current in the markup. The blank screen `j` becomes
    // current only when the scripts run, as the loading test checks.
    expect(screens).toEqual([
      ['j', ''],
      ['libSelector', ''],
      ['libBrowse', ''],
      ['favorites', ''],
      ['about', ''],
    ]);
    expect(await inShell('return d.getElementById("morePane").className;')).toBe('out');
  });

  it('carries the static texts', async () => {
    // The ids go into the function text as a JSON array. A missing id would throw in the page and
    // end the test there.
    const texts = await inShell<Record<string, string>>(
      `const out = {}; for (const id of ${JSON.stringify(Object.keys(TEXTS))}) out[id] = d.getElementById(id).textContent; return out;`,
    );
    expect(texts).toEqual(TEXTS);
    const selector = await inShell<Record<string, unknown>>(`
      const s = d.getElementById('libSelector');
      return {
        logo: s.querySelector('img').getAttribute('src'),
        entries: Array.from(s.querySelectorAll('li'), (li) => [li.textContent, li.getAttribute('onclick')]),
        heading: Array.from(s.querySelectorAll('h1, h2, h3, h4'), (h) => h.textContent),
        aboutLogo: d.querySelector('#about img').getAttribute('src'),
        aboutNotice: d.querySelector('#about .aboutNotice').textContent,
      };`);
    // `toMatchObject` ignores keys that are not named, so `entries` can come along and be checked
    // on its own. The `heading` list must match in full: one heading, with no text.
    expect(selector).toMatchObject({
      logo: 'images/mainlogo3.jpg',
      aboutLogo: 'images/mainlogo3.jpg',
      heading: [''],
      aboutNotice: expect.stringContaining('Nimbrel'),
    });
    // Only the texts are compared here. What a press on these entries does is checked further
    // down, in the page without the client.
    const entries = selector.entries as Array<[string, string]>;
    expect(entries.map((e) => e[0])).toEqual(['Browse all libraries', 'Find libraries near you']);
    const menu = await inShell<Array<[string, string, string]>>(
      'return Array.from(d.querySelectorAll("#morePane li"), (li) => [li.id, li.className, li.textContent]);',
    );
    expect(menu.map((m) => m[0])).toEqual([
      'more_selectLib',
      'more_scan',
      'more_checkout',
      'more_about',
      'more_get_app',
      '',
      'clearSettingsButton',
    ]);
    // The sixth entry is the separator, which has no id and no text; that is the empty string in
    // the list above.
    expect(menu[5]).toEqual(['', 'separator', '']);
    expect(await inShell('return d.querySelectorAll("#searchHistory ul.menuList.light > li").length;')).toBe(1);
    expect(await inShell('return d.getElementById("recentSearchesMenuText").className;')).toBe('disabled');
    // `getAttribute` gives strings, so the sizes are compared as '30' and not as numbers.
    const loaderImg = await inShell<string[]>(
      'const i = d.querySelector("#loader img"); return [i.getAttribute("src"), i.getAttribute("width"), i.getAttribute("height")];',
    );
    expect(loaderImg).toEqual(['images/loader_89.gif', '30', '30']);
    // The label holds only "Loading"; the dots stand outside it, and the button adds " Cancel ".
    // Runs of white space are reduced to one space, so the line breaks of the markup do not
    // matter.
    expect(await inShell('return d.querySelector("#loader").textContent.replace(/\\s+/g, " ").trim();')).toBe(
      'Loading... Cancel',
    );
    expect(await inShell('return d.getElementById("vxalert").className;')).toBe('vxalert');
  });

  it('builds the search form with its fields, names and values', async () => {
    // The loops check where the elements sit as well: the button, the field and the
    // recent-searches button share one parent, and the two choosers share another. The client's
    // styles and list position depend on such places, so a moved element should be noticed.
    const form = await inShell<Record<string, unknown>>(`
      const f = d.getElementById('topSearchForm');
      const field = d.getElementById('topsearch_formsearchfield');
      const attrs = {};
      for (const a of ['type', 'class', 'name', 'placeholder', 'autocapitalize', 'autocorrect', 'results', 'autosave']) attrs[a] = field.getAttribute(a);
      return {
        name: f.getAttribute('name'),
        inGroup: ['searchButton', 'topsearch_formsearchfield', 'prevSearchButton'].every((id) => d.getElementById(id).parentElement.id === 'searchInputContainer'),
        inSubbox: ['searchtypebox', 'searchscopebox'].every((id) => d.getElementById(id).parentElement.id === 'searchsubbox'),
        field: attrs,
        hidden: Array.from(f.querySelectorAll('input[type=hidden]'), (i) => [i.id, i.name, i.value]),
        onsubmit: f.getAttribute('onsubmit'),
        onsearch: field.getAttribute('onsearch'),
      };`);
    // The hidden inputs are compared as a full list, so an extra one fails. Two of them carry the
    // name `formstateid`; the search bar's test checks that a sent search holds that name once.
    expect(form).toMatchObject({
      name: 'topSearchForm',
      inGroup: true,
      inSubbox: true,
      field: {
        type: 'search',
        class: 'searchField',
        name: 'term',
        placeholder: 'Search',
        autocapitalize: 'off',
        autocorrect: 'off',
        results: '5',
        autosave: 'varnixMobile',
      },
      hidden: [
        ['formsearch_querytype', 'query_type', 'search'],
        ['topsearch_formstateid', 'formstateid', ''],
        ['topsearch_formstate', 'formstateid', ''],
        ['topsearch_formaction', 'formaction', 'do_search'],
      ],
    });
    // Only the call is looked for, so the handler may have other code around it, such as a test
    // for the app object. The block without the client checks how it behaves.
    expect(form.onsubmit).toContain("$V.submitForm('topSearchForm')");
    expect(form.onsearch).toContain("$V.submitForm('topSearchForm')");
  });

  it('declares the page settings', async () => {
    // A missing tag gives null and not an exception, so the comparison below shows which setting
    // is absent.
    const meta = await inShell<Record<string, string | null>>(`
      const m = (sel) => d.querySelector(sel)?.getAttribute('content') ?? null;
      return {
        viewport: m('meta[name=viewport]'),
        apple: m('meta[name=apple-mobile-web-app-capable]'),
        mobile: m('meta[name=mobile-web-app-capable]'),
        statusBar: m('meta[name=apple-mobile-web-app-status-bar-style]'),
        format: m('meta[name=format-detection]'),
        cacheControl: m('meta[http-equiv=Cache-Control]'),
        pragma: m('meta[http-equiv=Pragma]'),
        expires: m('meta[http-equiv=Expires]'),
        icon: d.querySelector('link[rel=icon]')?.getAttribute('href') ?? null,
      };`);
    expect(meta.viewport).toMatch(/width=device-width/);
    // Patrons may pinch to read: the web app lets them zoom to 200 % and more.
    expect(meta.viewport).not.toMatch(/user-scalable=(no|0)/);
    // Without a `maximum-scale` this is undefined and there is no limit to check. With one,
    // `maximum-scale=5` gives 5 and passes, while `maximum-scale=1.5` would fail.
    const maxScale = /maximum-scale=([\d.]+)/.exec(meta.viewport ?? '')?.[1];
    if (maxScale) expect(Number(maxScale)).toBeGreaterThanOrEqual(2);
    expect(meta).toMatchObject({
      apple: 'yes',
      mobile: 'yes',
      format: 'telephone=yes',
      pragma: 'no-cache',
      expires: '0',
    });
    // Only its presence is checked; the value may change freely.
    expect(meta.statusBar).toBeTruthy();
    expect(meta.cacheControl).toMatch(/no-cache/);
    expect(meta.icon).toBe('favicon.ico');
  });
});

describe('loading the built page', () => {
  // The first item of a row is only for the test's title, where it replaces `%s`; the device
  // settings do the work.
  it.each([
    ['390x844', phone],
    ['360x640', phoneSmall],
  ])('at %s: no console error, no failed request, the blank screen first', async (_size, device) => {
    const context = await shared.browser.newContext(device);
    // The browser is shared by the whole file, so the context is closed in `finally`: a failed
    // check must not leave its page running beside the later tests.
    try {
      const page = await context.newPage();
      const watch = watchPage(page);
      // What the screens are once the page's scripts have run, before start-up at the load event.
      await page.addInitScript(() => {
        // The listener is added before the page's own scripts run. The ids are stored on `window`,
        // because start-up changes the screens before the test could ask for them.
        document.addEventListener('DOMContentLoaded', () => {
          const current = Array.from(document.querySelectorAll('#screen-container > .current'), (e) => e.id);
          (window as unknown as { atReady: string[] }).atReady = current;
        });
      });
      await page.goto(`${shared.app.url}index_android.html`);
      await page.waitForLoadState('load');
      // Past the start-up timers (chrome refresh, fix check), so their requests count too.
      await startUpOver(page);
      // `j` is the blank screen. By the checks below, one screen is current again after start-up,
      // but which one is left open.
      expect(await page.evaluate('window.atReady')).toEqual(['j']);
      const live = await page.evaluate((ids) => {
        const container = document.getElementById('screen-container')!;
        const screens = Array.from(container.children) as HTMLElement[];
        // Plain id lists are returned, not counts, so a failure names the elements at fault.
        // Elements themselves could not be passed to the test.
        return {
          missing: ids.filter((id) => !document.getElementById(id)),
          current: screens.filter((s) => s.classList.contains('current')).map((s) => s.id),
          // Every screen but the current one takes no room.
          sized: screens.filter((s) => !s.classList.contains('current') && s.offsetHeight > 0).map((s) => s.id),
        };
      }, SHELL_IDS);
      expect(live.missing).toEqual([]);
      expect(live.current).toHaveLength(1);
      // Height is measured, not the `display` value, so a screen passes by whichever rule keeps it
      // from taking room.
      expect(live.sized).toEqual([]);
      // A start logs no error: choosing the page's own host is a normal event.
      expect(watch.consoleErrors).toEqual([]);
      expect(watch.failedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("draws each of the chrome's icons from one image, asked for once", async () => {
    const context = await shared.browser.newContext(phone);
    try {
      const page = await context.newPage();
      // Filled from the moment before the page is opened, so requests made during the load are
      // counted too.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.resourceType() === 'image') asked.push(new URL(r.url()).pathname);
      });
      // A library's home: the search bar is shown with every icon of it.
      await page.goto(`${shared.app.url}index_android.html?lib=101`);
      // Only a controller page has the class `varnix_state`, so this waits past the start screens
      // until the library's own page, with its heading, is current.
      await page.waitForFunction(() => document.querySelector('#screen-container > .varnix_state.current h1'));
      const icons = ['savedButtonImg', 'moreButtonImg', 'backButton', 'searchButton', 'prevSearchButton'];
      const sources = await page.evaluate(
        (ids) => ids.map((id) => (document.getElementById(id) as HTMLImageElement).src),
        [...icons, 'accountImg'],
      );
      // The part after `#` picks a view inside the image and is cut off, so six sources of the
      // form `image#view` come down to one address.
      const images = new Set(sources.map((src) => src.split('#')[0]));
      expect(images.size).toBe(1);
      const image = new URL([...images][0]).pathname;
      // A fragment is not sent to the server, so the six elements can share a single request.
      // `asked` holds only requests of type image, and the `fetch` below is not one of them.
      expect(asked.filter((p) => p === image)).toHaveLength(1);
      // Each names a view of the image (an unknown one would show the whole image, shrunk).
      const views = await page.evaluate(async (url) => {
        const svg = new DOMParser().parseFromString(await (await fetch(url)).text(), 'image/svg+xml');
        return Array.from(svg.querySelectorAll('view'), (v) => v.id);
      }, image);
      // Each fragment in use must be the id of a `view` element, and so must `mark`, which the
      // style sheet uses. Further views in the image are allowed.
      expect(views).toEqual(expect.arrayContaining([...sources.map((src) => src.split('#')[1]), 'mark']));
      // Each draws a picture of its own: not the bare bar behind it, and not another's.
      const drawn: string[] = [];
      // Each icon is photographed in place, once shown and once hidden. If both pictures were the
      // same, the icon would have drawn nothing over the bar.
      for (const id of icons) {
        const icon = page.locator(`#${id}`);
        const clip = (await icon.boundingBox())!;
        const shown = (await page.screenshot({ clip })).toString('base64');
        // `visibility` keeps the icon's room in the layout. With `display: none` the neighbours
        // would move, and the two pictures would differ even for an empty icon.
        await icon.evaluate((el) => {
          el.style.visibility = 'hidden';
        });
        // The id is given as the message, so a failure tells which icon is blank.
        expect(shown, id).not.toBe((await page.screenshot({ clip })).toString('base64'));
        drawn.push(shown);
      }
      // Identical pictures collapse in a set, so five different ones are needed for five icons.
      expect(new Set(drawn).size).toBe(icons.length);
      // The mark of the empty top bar comes from the same image.
      const sheets = await page.evaluate(() =>
        Array.from(document.styleSheets, (sheet) => Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n')).join(
          '\n',
        ),
      );
      // `[^{]*` keeps the match inside one selector and `[^}]*` inside one rule, so the image must
      // belong to the `::before` of the library name and not to some later rule.
      expect(sheets).toMatch(/#libnametop[^{]*::before[^}]*icons\.svg#mark/);
    } finally {
      await context.close();
    }
  });
});

describe('the order of the scripts', () => {
  it('is the log harness, device detection, the store, the page history, Base64, the client, the framework set-up', async () => {
    const context = await shared.browser.newContext(phone);
    try {
      const page = await context.newPage();
      // Notes when each global (and each part of the app object) is first given a value.
      await page.addInitScript(() => {
        const order: string[] = [];
        (window as unknown as { scriptOrder: string[] }).scriptOrder = order;
        // Replaces a property by a getter and setter that notes its first real value. It has to be
        // in place before the script that assigns the property, which is why it is set up in an
        // init script.
        const watch = (target: object, name: string, label: string, then?: (v: object) => void) => {
          let value: unknown;
          Object.defineProperty(target, name, {
            configurable: true,
            enumerable: true,
            get: () => value,
            set: (v: unknown) => {
              // Only the step from null or undefined to a value is noted. A later assignment
              // changes the value but adds nothing to the order, so each label appears at most
              // once.
              if (value == null && v != null) {
                order.push(label);
                then?.(v as object);
              }
              value = v;
            },
          });
        };
        for (const name of ['vxlog', 'WebKitDetect', 'WebStore', 'HistoryManager', 'BASE64']) watch(window, name, name);
        // `$V` starts as an empty object, so its parts can be watched only once it exists: the
        // callback sets the two inner watches at the first assignment. They belong to that one
        // object; if a later script put a new object in its place, `client` and `framework set-up`
        // would not be noted.
        watch(window, '$V', 'app object', (app) => {
          watch(app, 'loadPageData', 'client');
          watch(app, 'screens', 'framework set-up');
        });
        // As the last step of the expected list, this shows that the scripts had all done their
        // work before the document was ready.
        document.addEventListener('DOMContentLoaded', () => order.push('DOMContentLoaded'));
      });
      await page.goto(`${shared.app.url}index_android.html`);
      await page.waitForLoadState('load');
      // Read after the load event, when the list is complete up to the steps checked below.
      const order = await page.evaluate(() => (window as unknown as { scriptOrder: string[] }).scriptOrder);
      // The empty app object comes in with the store, which reads it at call time; the client fills it.
      expect(order.filter((step) => step !== 'app object')).toEqual([
        'vxlog',
        'WebKitDetect',
        'WebStore',
        'HistoryManager',
        'BASE64',
        'client',
        'framework set-up',
        'DOMContentLoaded',
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('the page without the client', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await shared.browser.newContext(phoneSmall);
    page = await context.newPage();
    // A control that is covered or hidden makes a click wait; here it gives up after five seconds.
    page.setDefaultTimeout(5000);
  });

  afterAll(() => context.close());

  /** The shell with its style sheets and images but with empty scripts. */
  async function openBare(): Promise<string[]> {
    // The array is returned while the listener still writes to it, so errors from later presses
    // appear in the caller's copy too.
    const errors: string[] = [];
    // The page is used again by each test of this block, so the listener and the routes of the
    // test before are taken away first.
    page.removeAllListeners('pageerror');
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.unrouteAll();
    // An empty answer still counts as a loaded script. A refused request would leave the app
    // object missing too, but would add failures of its own.
    await page.route(/\.js(\?|$)/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
    await page.goto(`${shared.app.url}index_android.html`);
    await page.evaluate(() => {
      // Does by hand what the client would otherwise do: shows the search bar, and makes the
      // library selector the one current screen, so that its controls can be pressed.
      document.getElementById('topSearch')!.style.display = '';
      document.getElementById('screen-container')!.classList.add('searchAvailable');
      for (const s of Array.from(document.querySelectorAll('#screen-container > *'))) s.classList.remove('current');
      document.getElementById('libSelector')!.classList.add('current');
    });
    return errors;
  }

  // Presses the controls in a fixed order, which the list of recorded calls further down repeats.
  // It expects the state that `openBare` leaves, with the selector current.
  const clickAll = async () => {
    for (const li of await page.locator('#libSelector li').all()) await li.click();
    await page.click('#savedItemsButton');
    await page.evaluate(() => {
      // The cancel button sits in the loader, which starts hidden, and Playwright clicks only what
      // is visible. The loader is hidden again afterwards so that it cannot be in the way of the
      // next steps.
      document.getElementById('loader')!.style.display = '';
    });
    await page.click('#loaderCancelButton');
    await page.evaluate(() => {
      document.getElementById('loader')!.style.display = 'none';
    });
    await page.fill('#topsearch_formsearchfield', 'dune');
    // One Enter in a search field can fire both `submit` and `search`, and the markup has a
    // handler for each.
    await page.press('#topsearch_formsearchfield', 'Enter');
    await page.evaluate(() => {
      // The diagnostic button is on the about screen. That screen needs the `current` class and
      // also has to lose its inline `display: none`.
      document.getElementById('libSelector')!.classList.remove('current');
      document.getElementById('about')!.classList.add('current');
      document.getElementById('about')!.style.display = '';
    });
    await page.click('#sendDiagButton');
  };

  it('ignores presses on its controls while the app object is not there', async () => {
    const errors = await openBare();
    await clickAll();
    expect(errors).toEqual([]);
  });

  it('calls the app object by name from its controls, one search per Enter', async () => {
    const errors = await openBare();
    // The recorders are added after the page has loaded, so a call can arrive only if the handlers
    // look up `$V` when they are pressed. Event objects are left out of the noted arguments, so
    // that only the plain values are compared.
    await page.evaluate(`
      window.calls = [];
      const record = (name) => function () { window.calls.push([name, ...Array.from(arguments).filter((a) => !(a instanceof Event))]); };
      window.$V = {};
      for (const op of ['loadPageData', 'findNearMe', 'handleSavedButton', 'cancelLoad', 'submitForm', 'sendDiagData']) window.$V[op] = record(op);
    `);
    await clickAll();
    // The full list is compared, order and number included. `submitForm` appears once, although
    // both the form's submit handler and the field's search handler contain the call.
    expect(await page.evaluate('window.calls')).toEqual([
      ['loadPageData', { action: 'do_librarylist' }],
      ['findNearMe'],
      ['handleSavedButton'],
      ['cancelLoad'],
      ['submitForm', 'topSearchForm'],
      ['sendDiagData'],
    ]);
    expect(errors).toEqual([]);
  });

  it('applies the style rules that the client relies on', async () => {
    await openBare();
    const styles = await page.evaluate(() => {
      const el = (id: string) => document.getElementById(id)!;
      const display = (e: Element) => getComputedStyle(e).display;
      const out: Record<string, unknown> = {};
      // Only the current screen shows; others take no room even when shown inline.
      el('favorites').style.display = 'block';
      // The favorites screen was just given an inline `display: block` but is not current, so it
      // must still have no height.
      out.screens = Array.from(el('screen-container').children, (s) => [s.id, (s as HTMLElement).offsetHeight > 0]);
      // `hidden` wins over an inline display.
      const row = document.createElement('div');
      // An inline style outranks ordinary rules of a style sheet, so the `hidden` class can win
      // over the `grid` set here only with an `!important` rule.
      row.className = 'availitem hidden';
      row.style.display = 'grid';
      el('libSelector').appendChild(row);
      out.hiddenRow = display(row);
      // No library chosen: the product's name in the top bar, no account button.
      el('acctButton').style.display = '';
      document.body.classList.add('virgin');
      // The computed `content` of a text comes with its quotation marks, which is why the expected
      // value has double quotes inside the single ones. Without generated text it is `none`.
      out.virginName = getComputedStyle(el('libnametop'), '::before').content;
      out.virginAccount = display(el('acctButton'));
      document.body.classList.remove('virgin');
      el('headerMessage').textContent = 'Riverside Public Library';
      out.namedAccount = display(el('acctButton'));
      out.namedBefore = getComputedStyle(el('libnametop'), '::before').content;
      // The alert box covers the whole view above everything else.
      el('vxalert-container').style.display = 'block';
      el('vxalert-container').classList.add('active');
      const box = el('vxalert-container').getBoundingClientRect();
      // The box must match the window exactly; a margin or a visible scroll bar that narrows it
      // would fail.
      out.alertCovers = box.width === innerWidth && box.height === innerHeight;
      // `z-index` is read as a string. For `auto`, `Number` gives NaN and the comparison is false,
      // so both elements need a number of their own.
      out.alertOnTop =
        Number(getComputedStyle(el('vxalert-container')).zIndex) > Number(getComputedStyle(el('head1')).zIndex);
      return out;
    });
    // The screens are compared on their own first, so a failure there is not mixed with the other
    // style rules.
    expect(styles.screens).toEqual([
      ['j', false],
      ['libSelector', true],
      ['libBrowse', false],
      ['favorites', false],
      ['about', false],
    ]);
    expect(styles).toMatchObject({
      hiddenRow: 'none',
      virginName: '"Pagelark"',
      virginAccount: 'none',
      namedBefore: 'none',
      alertCovers: true,
      alertOnTop: true,
    });
    // Once a library is chosen, the button only has to be shown; which display value it gets is
    // left to the style sheet.
    expect(styles.namedAccount).not.toBe('none');
  });
});
