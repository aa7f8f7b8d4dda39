/*
 * Tests the settings that a library's page supplies, the notice that offers an app, and the menu
 * entry that opens the same link. `controller` answers a home request with a page carrying that
 * library's entry of `infos`; `showHome` loads it and `alertShown` reads the resulting notice from
 * the DOM. `start` replaces the web view's window and navigation calls, so links end up in
 * `opened` or `navigated`. A marker in a cookie, or in local storage when cookies are off, keeps
 * the notice from appearing twice, so cookies are wiped before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../../src/app/types';
import { type Booted, type BootOptions, boot, type ControllerRequest } from '../boot';

// Library settings from the current page and the app notice, over the real client in the simulated
// DOM; the controller answers from a script, the web view's windows and navigation are watched at
// the platform boundary.

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
/**
 * The user agent selects both the link and the way it is opened: an iPhone gets the iOS link
 * through `navigate`, Android gets its link through `openWindow`, and a desktop browser gets no
 * notice and no menu entry.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

/**
 * `get_libSettings` maps these to `md_id`, `show`, `alert`, `ios` and `android`. The barcode field
 * is absent, so that setting stays at its default of 1.
 */
const DEDICATED = {
  md_id: 420,
  md_appnotice_show: 1,
  md_appnotice_msg: 'Millbrook has its own app.',
  md_appstore_ios: 'https://apps.example/millbrook-ios',
  md_appstore_android: 'https://store.example/millbrook-android',
};

/**
 * Without `info` the page has no `datasourceInfoAA` key at all, which is the case where only the
 * defaults apply.
 */
function homePage(lib: number, info?: Record<string, unknown>) {
  return {
    stateid: `home.${lib}`,
    action: 'do_library_homepage',
    content: `<h1>home of ${lib}</h1>`,
    stateAA: {
      action: 'do_library_homepage',
      varnixlibraryid: lib,
      main_md_id: lib,
      library_name: `Library ${lib}`,
      ...(info ? { datasourceInfoAA: info } : {}),
    },
  };
}

/** Library 420 names a dedicated app; 101 leaves the notice to the defaults; 205 switches it off. */
const infos: Record<string, Record<string, unknown> | undefined> = {
  420: DEDICATED,
  101: { md_id: 101, md_usebarcodescanner: 1 },
  205: { md_id: 205, md_appnotice_show: '0' },
};

function controller(req: ControllerRequest) {
  const lib = req.raw('varnixlibraryid');
  // A library that is not listed in `infos` gets a page without settings.
  return lib ? homePage(Number(lib), infos[lib]) : undefined;
}

/**
 * A cookie is removed by setting it again with a date in the past. The path has to be the one it
 * was stored under, because the same name under another path is a different cookie.
 */
function clearCookies(): void {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0].trim();
    // biome-ignore lint/suspicious/noDocumentCookie: the client's own cookie store, as the web view keeps it
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  }
}

let b: Booted | undefined;
let opened: string[];
let navigated: string[];

// The spies look these variables up at the time of a call, so fresh arrays here are enough to
// separate the tests.
beforeEach(() => {
  clearCookies();
  opened = [];
  navigated = [];
});

afterEach(() => {
  b?.shutdown();
  b = undefined;
  vi.restoreAllMocks();
  // `restoreAllMocks` does not undo a property set with `defineProperty`, so the test that turns
  // cookies off would otherwise affect the ones after it.
  Object.defineProperty(window.navigator, 'cookieEnabled', { configurable: true, get: () => true });
});

async function start(options: BootOptions = {}): Promise<Booted> {
  b = await boot({ controller, userAgent: ANDROID_UA, ...options });
  await b.until(() => b!.$V.initialized);
  // The spies go in once the client is initialized, so links opened during start-up are not
  // recorded.
  const { webView } = await import('../../../src/platform/webView');
  vi.spyOn(webView, 'openWindow').mockImplementation((url) => {
    opened.push(url);
    // An object stands for a window that did open; the platform's own `window.open` returns null
    // when it is blocked.
    return {} as Window;
  });
  vi.spyOn(webView, 'navigate').mockImplementation((url) => {
    navigated.push(url);
  });
  return b;
}

async function showHome(booted: Booted, lib: number): Promise<void> {
  booted.$V.loadPageData({ varnixlibraryid: lib });
  await booted.settle(10);
  // Guards the tests that expect no notice: if the page had not arrived, they would pass for the
  // wrong reason.
  expect(booted.$V.currentPage?.stateAA?.varnixlibraryid).toBe(lib);
}

/**
 * A missing container reads as inactive and a missing button bar as an empty list, so a lacking
 * element shows up in the comparison and does not throw.
 */
function alertShown(booted: Booted) {
  const box = booted.el('vxalert-container');
  return {
    active: box?.classList.contains('active') === true,
    title: booted.el('vxalert-title')?.textContent,
    msg: booted.el('vxalert-msg')?.textContent,
    buttons: Array.from(booted.el('vxalert-nav')?.querySelectorAll('button') ?? [], (x) => x.textContent),
  };
}

/** A press on a chrome control, with the event name the client chose. */
function press(el: HTMLElement): void {
  // The name is read at the moment of the press, because the client puts it on `window` while
  // running. Dispatching a fixed 'click' could miss its listener.
  const name = (window as unknown as { VXStartEvent: string }).VXStartEvent;
  el.dispatchEvent(new Event(name, { bubbles: true, cancelable: true }));
}

/**
 * Puts a page in place without a request, holding just the part that `get_libSettings` is tested
 * on. The notice is therefore not triggered by a page load.
 */
function setPage(app: App, info: unknown): void {
  app.currentPage = { stateid: 'x', stateAA: { datasourceInfoAA: info } } as App['currentPage'];
}

describe('library settings', () => {
  // The expected objects list only what differs from the defaults. Only the text '0' switches
  // `show` off; the number 0 and false count as missing and give 1. Numbers are read from the
  // leading digits, so '312abc' gives 312, and a barcode value of '-1' ends up as 0.
  it.each([
    ['no data-source info', undefined, {}],
    [
      'every field given',
      DEDICATED,
      {
        md_id: 420,
        show: 1,
        alert: DEDICATED.md_appnotice_msg,
        android: DEDICATED.md_appstore_android,
        ios: DEDICATED.md_appstore_ios,
      },
    ],
    ['show as the text "0"', { md_appnotice_show: '0' }, { show: 0 }],
    ['show as the number 0 counts as missing', { md_appnotice_show: 0 }, { show: 1 }],
    ['show false counts as missing', { md_appnotice_show: false }, { show: 1 }],
    ['numbers from texts', { md_id: '312abc', md_usebarcodescanner: '-1' }, { md_id: 312, use_barcodescanner: 0 }],
    ['an empty notice text keeps the default', { md_appnotice_msg: '' }, {}],
  ])('%s', async (_label, info, expected) => {
    const booted = await start();
    // The store and browser links are compared by scheme alone, so the tests do not depend on
    // their full addresses.
    const defaults = {
      md_id: 0,
      show: 1,
      use_barcodescanner: 1,
      alert: 'Install the Pagelark app for additional features.',
      ios: expect.stringMatching(/^itms-apps:/),
      android: expect.stringMatching(/^https:/),
      browser: expect.stringMatching(/^https:/),
    };
    setPage(booted.$V, info);
    expect(booted.$V.get_libSettings()).toEqual({ ...defaults, ...expected });
    // A page never changes the defaults themselves.
    expect(booted.$V.libSettings_default).toEqual(defaults);
  });

  it('keeps the product text of the notice even when an edition renames the product', async () => {
    const booted = await start({
      beforeSetup: (app) => {
        app.customAppLib = 451;
        app.customAppName = 'Elmbrook Library';
        app.strings.getAppMessage = 'Install the Elmbrook Library app for additional features.';
      },
    });
    // The default text is not taken from `strings.getAppMessage`, so changing that string in an
    // edition leaves the notice as it was.
    expect(booted.$V.get_libSettings().alert).toBe('Install the Pagelark app for additional features.');
  });
});

describe('the app notice', () => {
  it('shows a dedicated app once, installs it, and then no library shows a notice', async () => {
    const booted = await start();
    await showHome(booted, 420);
    expect(alertShown(booted)).toEqual({
      active: true,
      title: 'Get the App',
      msg: 'Millbrook has its own app.',
      buttons: ['Not now', 'Install'],
    });
    // The marker is there while the notice is still open: being shown is what counts, not which
    // button is pressed.
    expect(document.cookie).toContain('ZO_installAppCheckCookie_0=1');
    // Index 1 is 'Install', after 'Not now', as the list of buttons above confirms.
    (booted.el('vxalert-nav')!.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(alertShown(booted).active).toBe(false);
    expect(opened).toEqual([DEDICATED.md_appstore_android]);

    // The one marker of the standard app serves every library.
    await showHome(booted, 101);
    expect(alertShown(booted).active).toBe(false);
    // After a library with its own app, the next offers the product's app again.
    expect(booted.$V.checkForNativeApp(true)).toBe(booted.$V.libSettings_default.android);
  });

  // Three independent reasons to stay silent: the library's '0', the user agent, and the `zoIdent`
  // global of a native build. The last two rows use library 420, which does show a notice in an
  // Android browser, so the environment alone suppresses it there. No marker is written either, so
  // a later visit that qualifies can still show the notice.
  it.each([
    ['a library that switches the notice off', ANDROID_UA, 205, {}],
    ['a desktop browser', DESKTOP_UA, 420, {}],
    ['a native build', ANDROID_UA, 420, { zoIdent: 'android' }],
  ])('never shows it for %s', async (_label, userAgent, lib, globals) => {
    const booted = await start({ userAgent, globals });
    await showHome(booted, lib);
    expect(alertShown(booted).active).toBe(false);
    expect(document.cookie).not.toContain('installAppCheckCookie');
  });

  it('"Not now" closes the notice without opening anything', async () => {
    const booted = await start({ userAgent: IPHONE_UA });
    await showHome(booted, 101);
    expect(alertShown(booted).msg).toBe('Install the Pagelark app for additional features.');
    // `querySelector` returns the first button, which is 'Not now'. Both lists are checked because
    // an iPhone link would go through `navigate` and not through `openWindow`.
    (booted.el('vxalert-nav')!.querySelector('button') as HTMLButtonElement).click();
    expect(alertShown(booted).active).toBe(false);
    expect(opened).toEqual([]);
    expect(navigated).toEqual([]);
  });

  it('names the marker after the edition in an edition web app', async () => {
    const booted = await start({
      beforeSetup: (app) => {
        app.customAppLib = 420;
        app.customAppName = 'Millbrook';
      },
    });
    // No `showHome` is needed: in an edition, start-up loads the home page of library 420 by
    // itself, and that brings up the notice.
    await booted.settle(10);
    expect(alertShown(booted).active).toBe(true);
    // The suffix is the edition's library id, with 0 for the standard app, so having seen the
    // notice in one does not silence the other.
    expect(document.cookie).toContain('ZO_installAppCheckCookie_420=1');
    expect(document.cookie).not.toContain('ZO_installAppCheckCookie_0');
  });

  it('keeps the marker in the local store when cookies are off', async () => {
    // Set before booting, so the client finds cookies off from its first check on.
    Object.defineProperty(window.navigator, 'cookieEnabled', { configurable: true, get: () => false });
    const booted = await start();
    await showHome(booted, 420);
    expect(alertShown(booted).active).toBe(true);
    expect(document.cookie).toBe('');
    expect(window.localStorage.getItem('ZO_installAppCheckCookie_0')).toBe('1');
    // The notice has to be closed by hand here; left open, it would make the last check fail
    // whether or not library 101 raised a new one.
    booted.$V.ui.alertClose();
    await showHome(booted, 101);
    expect(alertShown(booted).active).toBe(false);
  });

  // None of these counts as the marker of the standard app. The first has an expiry one second in
  // the past, so it is dropped when set. The second contains the marker's name as its ending, so
  // the whole name has to be compared. The third carries the suffix 451 where 0 is needed.
  it.each([
    [
      'the marker has expired',
      `ZO_installAppCheckCookie_0=1; expires=${new Date(Date.now() - 1000).toUTCString()}; path=/`,
    ],
    ['only a cookie whose name ends like the marker exists', 'old_ZO_installAppCheckCookie_0=1; path=/'],
    ["only another edition's marker exists", 'ZO_installAppCheckCookie_451=1; path=/'],
  ])('shows it again when %s', async (_label, cookie) => {
    const booted = await start();
    // biome-ignore lint/suspicious/noDocumentCookie: a cookie left from an earlier visit
    document.cookie = cookie;
    await showHome(booted, 420);
    expect(alertShown(booted).active).toBe(true);
  });
});

describe('"Get the App" in the more menu', () => {
  // A null library means that no page is loaded, so the link comes from the defaults. The last
  // column names the list in which the link must land.
  it.each([
    ['iOS, no page yet', IPHONE_UA, null, /^itms-apps:/, 'navigated'],
    ['Android, a library with its own app', ANDROID_UA, 420, DEDICATED.md_appstore_android, 'opened'],
  ])('%s: opens the link at once, without the marker', async (_label, userAgent, lib, link, where) => {
    const booted = await start({ userAgent });
    if (lib !== null) {
      await showHome(booted, lib);
      // Loading library 420 raised the notice and set the marker. Both are removed so that the
      // checks below see only what the press does.
      booted.$V.ui.alertClose();
      clearCookies();
    }
    const entry = booted.el('more_get_app')!;
    expect(entry.classList.contains('disabled')).toBe(false);
    press(entry);
    expect(where === 'opened' ? opened : navigated).toEqual([expect.stringMatching(link)]);
    expect(alertShown(booted).active).toBe(false);
    expect(document.cookie).not.toContain('installAppCheckCookie');
  });

  // Hiding alone is not enough: the entry is also marked `disabled`, and a press dispatched to it
  // directly must open nothing.
  it.each([
    ['a native build', ANDROID_UA, { zoIdent: 'android' }],
    ['a desktop browser', DESKTOP_UA, {}],
  ])('is hidden in %s', async (_label, userAgent, globals) => {
    const booted = await start({ userAgent, globals });
    const entry = booted.el('more_get_app')!;
    expect(entry.classList.contains('disabled')).toBe(true);
    expect(entry.style.display).toBe('none');
    press(entry);
    expect([...opened, ...navigated]).toEqual([]);
  });

  it('is hidden in a native edition, which never shows the notice', async () => {
    // The bridge reports the device as ready at once, so start-up does not wait for an event that
    // would not come in the simulated DOM.
    const booted = await start({
      globals: { zoIdent: 'ios', pagelarkNative: { onDeviceReady: (cb: () => void) => cb() } },
      userAgent: IPHONE_UA,
      beforeSetup: (app) => {
        app.customAppLib = 420;
        app.customAppName = 'Millbrook';
      },
    });
    await booted.settle(10);
    expect(booted.$V.currentPage?.stateAA?.varnixlibraryid).toBe(420);
    expect(booted.el('more_get_app')!.classList.contains('disabled')).toBe(true);
    expect(alertShown(booted).active).toBe(false);
    // The settings of library 420 ask for the notice with `show` 1, but the native build overrides
    // them and the answer is 0.
    expect(booted.$V.check_showAppNotice()).toBe(0);
  });
});
