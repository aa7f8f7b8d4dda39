/*
 * Covers how setServer turns a server value and the page's location into addresses, and how
 * start-up deals with stored entries, host globals, launch arguments and a failing step. Each test
 * boots a fresh app object. The load and beforeLoad options decide how far start-up has come when
 * a test looks or steps in: without the load event only the scripts have run, and beforeLoad
 * replaces operations before the stages call them.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject } from '../boot';

type Table = Array<[string, boolean, unknown, Record<string, unknown>, string, string]>;

describe('setServer', () => {
  // A web build uses the host that served the page, port included, whatever the server value. A
  // native build picks the host by number, and a value that is no number counts as 0.
  const table: Table = [
    // label, native, server, page location, controller URL, error-log URL
    ['web build, 0', false, 0, {}, 'http://127.0.0.1/varnix/controller.php', 'http://127.0.0.1/m/zo_errorlog.php'],
    ['web build, "1"', false, '1', {}, 'http://127.0.0.1/varnix/controller.php', 'http://127.0.0.1/m/zo_errorlog.php'],
    [
      'web build, 1000',
      false,
      1000,
      {},
      'http://127.0.0.1/varnix/controller.php',
      'http://127.0.0.1/m/zo_errorlog.php',
    ],
    [
      'web build keeps the port',
      false,
      0,
      { host: '127.0.0.1:8080' },
      'http://127.0.0.1:8080/varnix/controller.php',
      'http://127.0.0.1:8080/m/zo_errorlog.php',
    ],
    [
      'native, 0',
      true,
      0,
      {},
      'http://www.pagelark.app/varnix/controller.php',
      'http://www.pagelark.app/m/zo_errorlog.php',
    ],
    [
      'native, "1"',
      true,
      '1',
      {},
      'http://au.pagelark.app/varnix/controller.php',
      'http://au.pagelark.app/m/zo_errorlog_proxy.php',
    ],
    [
      'native, 1000',
      true,
      1000,
      {},
      'http://dev.pagelark.app/varnix/controller.php',
      'http://dev.pagelark.app/varnix/VarnixMobile/www7/zo_errorlog.php',
    ],
    [
      'native, "abc"',
      true,
      'abc',
      {},
      'http://www.pagelark.app/varnix/controller.php',
      'http://www.pagelark.app/m/zo_errorlog.php',
    ],
    [
      'native page from a local file talks HTTPS',
      true,
      0,
      { protocol: 'file:' },
      'https://www.pagelark.app/varnix/controller.php',
      'https://www.pagelark.app/m/zo_errorlog.php',
    ],
  ];

  it.each(table)('%s', async (_label, native, server, location, url, errorURL) => {
    // A host ident is what makes the build native; boot removes the one left by an earlier test.
    const b = await boot({ globals: native ? { zoIdent: 'android' } : {} });
    // Imported after the boot, which resets the module registry; a copy imported at the top of the
    // file would not be the one the client reads, and the override would have no effect.
    const { overridePageLocation } = await import('../../../src/app/pageLocation');
    overridePageLocation(location);
    try {
      b.$V.setServer(server);
      expect(b.$V.url).toBe(url);
      expect(b.$V.errorURL).toBe(errorURL);
      // The fixer script lies in the same directory as the error log, also where that is the proxy
      // variant: /m/zo_errorlog_proxy.php gives /m/fixerCheck.php.
      expect(b.$V.fixerURL).toBe(errorURL.replace(/zo_errorlog(_proxy)?\.php$/, 'fixerCheck.php'));
    } finally {
      // Lifted even when an expectation above fails.
      overridePageLocation(null);
    }
  });

  // The result is a number even for a string. Leading digits count, so 2x gives 2; text without
  // them and negative values fall back to 0.
  it.each([
    [1, 1],
    ['1000', 1000],
    ['x', 0],
    ['-1', 0],
    ['2x', 2],
  ])('server number of %s is %i', async (server, number) => {
    const b = await boot();
    b.$V.setServer(server);
    expect(b.$V.currentServer).toBe(number);
  });

  it('in development mode the native build uses the development host unless told not to', async () => {
    const b = await boot({ globals: { zoIdent: 'ios', forceDevBox: true } });
    b.$V.setServer(0);
    expect(b.$V.host).toBe('dev.pagelark.app');
    // Development mode changes the host for server 0, while server 1 keeps its own.
    b.$V.setServer(1);
    expect(b.$V.host).toBe('au.pagelark.app');
    // The new setting takes effect at the next setServer call, which works out the host again.
    b.$V.ignoreDevBoxForController = '1';
    b.$V.setServer(0);
    expect(b.$V.host).toBe('www.pagelark.app');
  });
});

describe('start-up', () => {
  it('sets the start values when the script is read', async () => {
    const b = await boot({ load: false });
    const $V = b.$V;
    expect($V.version).toBe('2.21');
    expect($V.defaultParams).toEqual({ client: 'vx' });
    // The boot deleted this global, so the false was put there by the client's scripts.
    expect((window as unknown as { zoIdent: unknown }).zoIdent).toBe(false);
    // Without a host ident the value is still undefined at this point, not false.
    expect($V.isNative).toBeUndefined();
    expect($V.currenthash).toBeNull();
    expect($V.commandQueue).toEqual([]);
    expect(globalThis.VXClickEvent).toBe('click');
    // Either name is accepted, so the test does not depend on whether the simulated DOM counts as
    // a touch device.
    expect(globalThis.VXStartEvent).toMatch(/^(touchstart|mousedown)$/);
  });

  it('copies the native host globals', async () => {
    const b = await boot({ load: false, globals: { zoIdent: 'ios', zo_deviceType: 'iPhone12' } });
    expect(b.$V.isNative).toBe(true);
    expect(b.$V.zoIdent).toBe('ios');
    expect(b.$V.deviceType).toBe('iPhone12');
  });

  it('a first start with nothing stored ends on the library selector, with search offered nowhere', async () => {
    const b = await boot();
    await b.settle(10);
    expect(b.currentScreen()?.id).toBe('libSelector');
    expect(b.el('more_selectLib')?.textContent).toBe('Select a library');
    expect(b.el('topSearch')?.style.display).not.toBe('none');
    expect(b.$V.searchAvailable).toBe(false);
    // Values are stored as JSON text, hence the quotes inside the string.
    expect(localStorage.getItem('version')).toBe('"2.21"');
    expect(b.$V.initialized).toBe(true);
  });

  it('retries a failed stage 2 once, with empty preferences and without doubled handlers', async () => {
    let failures = 1;
    let cancels = 0;
    const b = await boot({
      beforeLoad($V) {
        const read = $V.initSearchSettings;
        $V.initSearchSettings = () => {
          // The count is compared before it is lowered: the first run sees 1 and throws, the retry
          // sees 0 and goes on to the real operation.
          if (failures-- > 0) throw new Error('broken store');
          read();
        };
        // Put in before stage 2 so that its absence afterwards proves that the retry emptied the
        // preferences.
        $V.prefs.leftover = 1;
        $V.cancelLoad = () => {
          cancels++;
        };
      },
    });
    await b.settle(10);
    expect(b.$V.initFailed).toBe(true);
    expect(b.$V.initialized).toBe(true);
    expect(b.$V.prefs.leftover).toBeUndefined();
    // One event must cancel once. Had the retry bound the button's handler a second time, the
    // count would be 2.
    b.el('loaderCancelButton')!.dispatchEvent(new MouseEvent(globalThis.VXStartEvent, { bubbles: true }));
    expect(cancels).toBe(1);
  });

  it('does not retry a second failure of stage 2', async () => {
    let runs = 0;
    const b = await boot({
      beforeLoad($V) {
        $V.initSearchSettings = () => {
          runs++;
          throw new Error('always broken');
        };
      },
    });
    await b.settle(10);
    // The first run and its single retry; after that start-up gives up and initialized stays
    // unset.
    expect(runs).toBe(2);
    expect(b.$V.initialized).toBeUndefined();
  });

  it('shows a page that arrives before stage 2 without adding it to the history', async () => {
    const b = await boot({ load: false, controller: () => pageObject('early.1') });
    // The load event is held back, so stage 2 has not run when this page is requested and shown.
    b.$V.loadPageData({ x: 1 });
    await b.settle();
    expect(b.$V.currentid).toBe('early.1');
    // The screen's attribute has an underscore in place of the dot, while currentid and the cache
    // key use the id as the controller sent it.
    expect(b.currentScreen()?.getAttribute('varnixid')).toBe('early_1');
    expect(localStorage.getItem('cache_early.1')).toBeNull();
  });

  it('a stored fix replaces a step of stage 1 before it runs', async () => {
    // The key carries the client version, and the value is the script's text in JSON form. The
    // script must be evaluated before stage 1 reaches init_7, or the old step would run and fixRan
    // would stay unset.
    const b = await boot({
      storage: { 'fixes_2.21': JSON.stringify('$V.init_7 = function () { window.fixRan = 7; };') },
    });
    await b.settle();
    expect((window as unknown as { fixRan?: number }).fixRan).toBe(7);
  });

  it.each([
    ['lib alone opens the home page', '?lib=5', ['varnixlibraryid']],
    ['lib with q searches', '?lib=5&q=dune', ['term', 'md_id', 'formaction', 'timeout_override', 'search_type']],
    ['a state id', '?stateFormInput=ab.1', ['doload']],
    ['a link', '?link=/qr/1', ['link']],
  ])('launch arguments: %s', async (_label, query, keys) => {
    const b = await boot({ url: `/index_android.html${query}`, controller: () => pageObject('x') });
    // The request is already recorded when boot returns, so no settling is needed.
    const req = b.requests[0]!;
    // Just the leading keys are compared, in the order sent; further parameters may follow them.
    expect(req.keys().slice(0, keys.length)).toEqual(keys);
  });

  it('a search from the launch arguments sends the term as it stands in the address', async () => {
    const b = await boot({ url: '/index_android.html?lib=5&q=harry%20potter', controller: () => pageObject('x') });
    const req = b.requests[0]!;
    expect(req.raw('term')).toBe('harry%2520potter');
    // The address gives no type, so the search falls back to keyword.
    expect(req.raw('search_type')).toBe('keyword');
    expect(req.raw('timeout_override')).toBe('60');
    // The override is in seconds and the request's own timeout in milliseconds, so 60 becomes
    // 60000.
    expect(req.timeout).toBe(60_000);
  });

  it('q without lib starts nothing: the library selector comes', async () => {
    const b = await boot({ url: '/index_android.html?q=dune' });
    // Gives a late request the chance to appear before the count of zero is checked.
    await b.settle();
    expect(b.requests).toHaveLength(0);
    expect(b.currentScreen()?.id).toBe('libSelector');
  });
});
