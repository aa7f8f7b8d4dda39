/*
 * Drives the more menu, the version line and the factory reset through a booted client with a
 * scripted controller. Tests boot it with start, bring up pages with open, and then act through
 * simulated presses and clicks or by calling the app object. The reset tests first fill
 * preferences, cookies, search boxes and storage, then compare what is left and which requests
 * went out. The booted client is shared through one variable, which the clean-up after each test
 * shuts down and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NativeBridge } from '../../../src/platform/native';
import { vault } from '../../../src/platform/vault';
import { type Booted, type BootOptions, boot, type ControllerRequest, pageObject } from '../boot';

// The more menu, the about screen and the reset to factory settings, over the real client in the
// simulated DOM (local backend). The database backend's reset runs in Chromium.

let b: Booted | undefined;

/** Sets or erases a cookie of the test page, as the app-notice code does. */
function setCookie(text: string): void {
  // biome-ignore lint/suspicious/noDocumentCookie: the notice markers are plain cookies of the page
  document.cookie = text;
}

afterEach(() => {
  b?.shutdown();
  b = undefined;
  // Cookies outlive a shutdown of the client, so each is expired here by name. With no cookies the
  // split still yields one empty name, which is skipped.
  for (const name of document.cookie.split(';').map((c) => c.split('=')[0]!.trim())) {
    if (name) setCookie(`${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`);
  }
});

/**
 * The reset request carries no 'p' and has to be recognised by its action first. A page named A
 * gets the id '5.A' and belongs to library 5; a request with neither is answered with undefined.
 */
function pages(req: ControllerRequest) {
  if (req.raw('action') === 'do_clearsettings')
    return pageObject('cleared.1', '', { notsaved: { signed_out: 1 }, main_md_id: 5 });
  const name = req.raw('p');
  return name
    ? pageObject(`5.${name}`, `<h1>${name}</h1>`, { library_name: 'Test Library', main_md_id: 5 })
    : undefined;
}

async function start(options: BootOptions = {}): Promise<Booted> {
  // The options come after the default controller, so a test can replace it.
  b = await boot({ controller: pages, ...options });
  await b.settle(300);
  return b;
}

async function open(booted: Booted, name: string): Promise<void> {
  booted.$V.loadPageData({ p: name });
  await booted.settle(50);
}

/**
 * The name of the press event is read from the window at each call, because it is there only once
 * the client has set it.
 */
const pressName = () => (window as unknown as { VXStartEvent: string }).VXStartEvent;
const press = (el: Element | null) => el?.dispatchEvent(new Event(pressName(), { bubbles: true, cancelable: true }));
const click = (id: string) => document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const pane = () => document.getElementById('morePane')!;

describe('the more menu', () => {
  it('opens and closes on the menu button; the next press elsewhere closes it and still acts', async () => {
    const booted = await start();
    await open(booted, 'A');
    press(document.getElementById('moreButton'));
    expect([pane().className, pane().style.display]).toEqual(['in', '']);
    press(document.getElementById('moreButton'));
    expect([pane().className, pane().style.display]).toEqual(['out', 'none']);

    press(document.getElementById('moreButton'));
    // The menu is open at this point, so this one press must both close it and open the saved
    // items.
    press(document.getElementById('savedItemsButton'));
    expect([pane().className, pane().style.display]).toEqual(['out', 'none']);
    expect(booted.currentScreen()?.id).toBe('favorites');
  });

  it('About opens the about screen with the version line; pressed there it only closes the menu', async () => {
    const booted = await start();
    await open(booted, 'A');
    press(document.getElementById('moreButton'));
    press(document.getElementById('more_about'));
    expect(booted.currentScreen()?.id).toBe('about');
    expect(document.getElementById('about')?.style.display).not.toBe('none');
    expect(document.getElementById('currentVersion')?.innerHTML).toBe('v2.21');
    expect(pane().className).toBe('out');
    // A marker in place of the version line: if the second choice of About built the screen again,
    // the text would be overwritten.
    document.getElementById('currentVersion')!.innerHTML = 'left alone';
    press(document.getElementById('moreButton'));
    press(document.getElementById('more_about'));
    expect(pane().className).toBe('out');
    expect(document.getElementById('currentVersion')?.innerHTML).toBe('left alone');
  });

  // A fix level of '0000' or an empty one adds nothing, while '0005' adds ' fix 0005'. The native
  // and development lines follow, each after a line break.
  it.each([
    [{}, 'v2.21'],
    [{ fixLevel: '0005' }, 'v2.21 fix 0005'],
    [{ fixLevel: '0000' }, 'v2.21'],
    [{ fixLevel: '' }, 'v2.21'],
    [{ fixLevel: '0003', devBox: true }, 'v2.21 fix 0003<br>development mode'],
    [{ devBox: true, isNative: true, zoIdent: 'ios' }, 'v2.21<br>native  ios<br>development mode'],
  ])('the version line with %o reads %s', async (state, line) => {
    const booted = await start();
    Object.assign(booted.$V, state);
    booted.$V.morePaneSelectAbout();
    expect(document.getElementById('currentVersion')?.innerHTML).toBe(line);
  });
});

describe('the reset to factory settings', () => {
  // Leaves traces in each place the reset has to clear: two pages visited, a saved item, cookies,
  // a search text and filled search boxes. Without them the checks for emptiness would pass on a
  // fresh client as well.
  async function chosen(options: BootOptions = {}): Promise<Booted> {
    const booted = await start(options);
    await open(booted, 'A');
    await open(booted, 'B');
    booted.$V.addFavItem('5.B', JSON.stringify({ state_id: '5.B', title: 'B' }));
    booted.$V.ui.alertClose();
    // One cookie of the app notice and one that is none of it: the reset must erase the first and
    // leave the second.
    setCookie('ZO_installAppCheckCookie_0=1; path=/');
    setCookie('other=kept; path=/');
    (document.getElementById('topsearch_formsearchfield') as HTMLInputElement).value = 'tolkien';
    for (const id of ['searchscopebox', 'searchtypebox']) {
      const box = document.getElementById(id)!;
      box.innerHTML = '<select name="x"><option>1</option></select>';
      box.style.display = '';
    }
    return booted;
  }

  it('asks first; cancelling changes nothing', async () => {
    const booted = await chosen();
    // localStorage is a live object, so its entries are copied; comparing it with itself later
    // would prove nothing.
    const stored = { ...localStorage };
    const asked = booted.requests.length;
    press(document.getElementById('moreButton'));
    press(document.getElementById('clearSettingsButton'));
    expect(document.getElementById('vxalert-title')?.textContent).toBe('Settings');
    expect(document.getElementById('vxalert-msg')?.innerHTML).toBe(
      'Are you sure you want to <br>reset Pagelark to factory settings?',
    );
    expect(Array.from(document.querySelectorAll('#vxalert-nav button'), (x) => [x.id, x.textContent])).toEqual([
      ['vxalert-cancel', 'Cancel'],
      ['vxalert-ok', 'Clear'],
    ]);
    expect(pane().className).toBe('out');
    click('vxalert-cancel');
    expect(document.getElementById('vxalert-container')?.classList.contains('active')).toBe(false);
    expect({ ...localStorage }).toEqual(stored);
    expect(booted.requests).toHaveLength(asked);
    expect(booted.$V.prefs.varnixlibraryid).toBe(5);
    expect(booted.currentScreen()?.querySelector('h1')?.textContent).toBe('B');
  });

  it('in the general app ends on the selector with nothing kept, and tells the server once', async () => {
    const booted = await chosen();
    const asked = booted.requests.length;
    booted.$V.handleClearSettings();
    click('vxalert-ok');
    await booted.settle(50);
    // Cuts off the requests made while the state was built up, leaving those of the reset.
    const sent = booted.requests.slice(asked);
    // The request still names library 5 although the preferences end up empty, so the id has to be
    // taken before they are cleared.
    expect(sent.map((r) => [r.raw('action'), r.raw('lib'), r.raw('loadInBackground')])).toEqual([
      ['do_clearsettings', '5', 'true'],
    ]);
    expect(booted.currentScreen()?.id).toBe('libSelector');
    expect(document.body.classList.contains('virgin')).toBe(true);
    expect(document.getElementById('headerMessage')?.innerHTML).toBe('');
    expect((document.getElementById('topsearch_formsearchfield') as HTMLInputElement).value).toBe('');
    // The answer to the reset request carries main_md_id 5. That it leaves no library behind shows
    // that it is not taken in like an ordinary page.
    expect(booted.$V.prefs).toEqual({});
    expect(booted.$V.searchSettings).toEqual({});
    for (const id of ['searchscopebox', 'searchtypebox']) {
      const box = document.getElementById(id)!;
      expect([box.childElementCount, box.style.display]).toEqual([0, 'none']);
    }
    expect(booted.$V.searchAvailable).toBe(false);
    expect(document.cookie).toBe('other=kept');
    expect(Object.keys(localStorage)).toEqual([]);
    expect(document.getElementById('vxalert-container')?.classList.contains('active')).toBe(false);
    // No page screen is left, not even the one shown during the reset: Back has nothing of before to return to.
    expect(document.querySelectorAll('#screen-container > .varnix_state')).toHaveLength(0);
  });

  it("in an edition keeps the edition's name as the library name", async () => {
    const booted = await chosen({
      beforeSetup: (app) => {
        app.customAppLib = 5;
        app.customAppName = 'Elmbrook Library';
        app.prefs.libraryName = 'Elmbrook Library';
      },
    });
    // A preference beyond the edition's name, to show that the name alone survives.
    booted.$V.prefs.account_enabled = 1;
    expect(booted.$V.clearAll()).toBe(true);
    expect(booted.$V.prefs).toEqual({ libraryName: 'Elmbrook Library' });
  });

  it("in an edition ends on the edition library's home page, fetched afresh", async () => {
    const booted = await chosen({
      beforeSetup: (app) => {
        app.customAppLib = 5;
        app.customAppName = 'Elmbrook Library';
        app.prefs.libraryName = 'Elmbrook Library';
      },
    });
    const asked = booted.requests.length;
    booted.$V.handleClearSettings();
    click('vxalert-ok');
    await booted.settle(50);
    const sent = booted.requests.slice(asked);
    // The home page request has no action, so it is listed by its library id. The order matters:
    // the server is told first.
    expect(sent.map((r) => r.raw('action') ?? `home ${r.raw('varnixlibraryid')}`)).toEqual([
      'do_clearsettings',
      'home 5',
    ]);
    // The background request is not the tracked one, so the home page's request left it alone.
    expect(sent[0]!.handle.statusText).not.toBe('abort');
    expect(document.getElementById('headerMessage')?.textContent).toBe('Elmbrook Library');
    expect(booted.$V.prefs.libraryName).toBe('Elmbrook Library');
  });

  it('without a library presses the header instead of telling the server', async () => {
    // No page is opened here, so no library has been chosen when clearAll runs.
    const booted = await start();
    const asked = booted.requests.length;
    let pressed = 0;
    document.getElementById('headerMessage')!.addEventListener(pressName(), () => pressed++);
    booted.$V.clearAll();
    expect(pressed).toBe(1);
    expect(booted.requests).toHaveLength(asked);
  });

  it("forgets the saved login values in the host's secure storage", async () => {
    // Stands in for the host's storage. The callbacks run synchronously, and the map lets the test
    // see what is left without asking the client.
    const entries = new Map([['credentials_5', '[{"name":"pin","value":"1234"}]']]);
    const secureStorage = {
      get: (k: string, ok: (v: string | null) => void) => ok(entries.get(k) ?? null),
      set: (k: string, v: string, ok: () => void) => {
        entries.set(k, v);
        ok();
      },
      remove: (k: string, ok: () => void) => {
        entries.delete(k);
        ok();
      },
      clear: (ok: () => void) => {
        entries.clear();
        ok();
      },
    };
    // The bridge is handed to boot as a global so that it exists when the client starts, and it
    // reports the device ready at once.
    const booted = await start({
      globals: { pagelarkNative: { onDeviceReady: (cb: () => void) => cb(), secureStorage } as NativeBridge },
    });
    // The local record for library 5 holds a marker and no values; those lie in the host's storage
    // under 'credentials_5'. Both sides have to be forgotten.
    localStorage.setItem('credentials', '{"5":{"v":1,"native":true}}');
    booted.$V.clearAll();
    // Gives the removal time to finish before the map is checked.
    await booted.settle();
    expect(entries.size).toBe(0);
    expect(await vault.read(5)).toBeNull();
  });
});
