/*
 * Drives the app in a real browser and asserts on what leaves the page: controller queries, calls
 * recorded by the native double, new windows, navigations and cookies. Each test builds its own
 * browser context, so permissions, user agent and cookies don't carry over, and closes it at the
 * end. Routes and the native double go onto the context before the selector page opens; request
 * recording starts after that, so the last recorded query belongs to the tap under test. Screens
 * load asynchronously, so a heading wait comes before reading a list or the alert.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BrowserContext, controllerQueries, devices, openPage, type Page, phone } from './harness';
import { installNativeDouble } from './nativeDouble';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

// Finding a library and the app notice at phone size against the real controller and its seeded
// catalogue, and where external addresses go on each platform. Positions come from the browser's
// own geolocation (Playwright's override) or, in a native build, from the bridge double.

const shared = sharedBrowserAndApp();
const shots = screenshotDir();

const pixel = devices['Pixel 7'];
/**
 * Only the user agent comes from the Pixel; viewport and other settings stay those of the shared
 * phone profile.
 */
const androidPhone = { ...phone, userAgent: pixel.userAgent };

async function openSelector(context: BrowserContext): Promise<Page> {
  return (await openPage(context, `${shared.app.url}index_android.html`, 'selector')).page;
}

/** Waits for a controller screen with this heading, its load over. */
async function waitForHeading(page: Page, heading: string): Promise<void> {
  // The loading flag is checked along with the heading because the heading alone could match
  // before the load has finished. With no current screen the comparison is undefined against a
  // string, so polling simply goes on.
  await page.waitForFunction((h) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const loading = (window as unknown as { $V: { ajaxLoadingFlag: boolean } }).$V.ajaxLoadingFlag;
    return !loading && screen?.querySelector('h1')?.textContent?.trim() === h;
  }, heading);
}

/**
 * Takes just the first child node of each row, so text held in later nodes, such as a distance,
 * stays out of the name. A row without children gives an empty string.
 */
const listed = (page: Page) =>
  page
    .locator('#screen-container > .current li.arrow')
    .evaluateAll((lis) => lis.map((li) => li.childNodes[0]?.textContent?.trim() ?? ''));

/**
 * Reads the texts whether or not the alert is showing, so visibility must be judged by `active`
 * alone. Missing elements give false, empty strings or an empty list instead of throwing.
 */
async function alertOf(page: Page) {
  return page.evaluate(() => ({
    active: document.getElementById('vxalert-container')?.classList.contains('active') === true,
    title: document.getElementById('vxalert-title')?.textContent ?? '',
    msg: document.getElementById('vxalert-msg')?.textContent ?? '',
    buttons: Array.from(document.querySelectorAll('#vxalert-nav button'), (b) => b.textContent),
  }));
}

const LOCATION_ERROR = 'Your current location could not accurately be determined.';
/**
 * Compared as a whole, so both the order and the absence of extra rows count. "Stadtbibliothek"
 * sorts before "Stadtbücherei", and the Arabic name comes after the Latin ones.
 */
const ALPHABETICAL = [
  'Cedar Hollow Public Library',
  'Elmbrook Library',
  'Harbor County Library',
  'Ironwood Public Library',
  'Kestrel Bay Libraries',
  'Larkspur County Library',
  'Millbrook Valley Libraries',
  'Northgate City Library',
  'Riverbend Public Library',
  'Saltmarsh Shire Libraries',
  'Stadtbibliothek Auenfeld',
  'Stadtbücherei Brunnfeld',
  'Wattle Grove Regional Libraries',
  'مكتبة الواحة العامة',
];

describe('libraries near me', () => {
  it.each([
    ['near Millbrook', { latitude: 42.47, longitude: -71.36 }, 'Millbrook Valley Libraries', 'Harbor County Library'],
    ['in Auenfeld', { latitude: 51.35, longitude: 12.38 }, 'Stadtbibliothek Auenfeld', 'Stadtbücherei Brunnfeld'],
    ['near Riverbend', { latitude: 45.52, longitude: -122.68 }, 'Riverbend Public Library', 'Larkspur County Library'],
  ])('with a granted position %s sends it and lists the nearest first', async (_label, position, first, second) => {
    const context = await shared.browser.newContext({ ...phone, permissions: ['geolocation'], geolocation: position });
    const page = await openSelector(context);
    const requests = controllerQueries(page);
    await page.getByText('Find libraries near you').tap();
    await waitForHeading(page, 'Libraries');
    // If no request was recorded, `at(-1)` is undefined and the query is empty, so the checks
    // below fail on null instead of throwing here.
    const query = new URLSearchParams(requests.at(-1));
    expect([query.get('action'), query.get('needsLocation')]).toEqual(['do_librarylist', 'true']);
    // Compared as numbers, so the way the client formats a coordinate doesn't matter: "42.470"
    // would equal 42.47.
    expect([Number(query.get('lat')), Number(query.get('lon'))]).toEqual([position.latitude, position.longitude]);
    expect((await listed(page)).slice(0, 2)).toEqual([first, second]);
    expect(await page.locator('#screen-container > .current li.arrow').first().textContent()).toMatch(/(mi|km) · /);
    expect((await alertOf(page)).active).toBe(false);
    // One screenshot is enough for the three positions; the loader must be gone first or it would
    // cover the list.
    if (first === 'Millbrook Valley Libraries') {
      await page.locator('#loader').waitFor({ state: 'hidden' });
      await page.screenshot({ path: resolve(shots, 'libraries-near-me.png') });
    }
    await context.close();
  });

  // The first case grants nothing. The second grants the permission but sets no geolocation, so no
  // position is supplied.
  it.each([
    ['refused', { permissions: [] as string[] }],
    ['not found within five seconds', { permissions: ['geolocation'] }],
  ])('with a position %s shows the location alert and lists without one', async (_label, grant) => {
    const context = await shared.browser.newContext({ ...phone, ...grant });
    const page = await openSelector(context);
    const requests = controllerQueries(page);
    await page.getByText('Find libraries near you').tap();
    await waitForHeading(page, 'Libraries');
    const query = new URLSearchParams(requests.at(-1));
    expect(query.get('needsLocation')).toBe('true');
    // Tests for presence, not value: even an empty `lat` or `lon` parameter would fail.
    expect(query.has('lat') || query.has('lon')).toBe(false);
    expect(await alertOf(page)).toEqual({ active: true, title: 'Alert', msg: LOCATION_ERROR, buttons: ['OK'] });
    expect(await listed(page)).toEqual(ALPHABETICAL);
    await page.locator('#vxalert-ok').click();
    expect((await alertOf(page)).active).toBe(false);
    await context.close();
  });

  it('in a native build asks the host, and a timed-out answer lists without a position', async () => {
    const context = await shared.browser.newContext({ ...phone, userAgent: pixel.userAgent });
    // Code 3 is the geolocation API's timeout error, so the answer takes the form a browser's own
    // would.
    await installNativeDouble(context, { zoIdent: 'android', position: { error: { code: 3, message: 'Timeout' } } });
    // The native build talks to the product's host: its controller requests are answered by ours.
    await context.route(/^https?:\/\/www\.pagelark\.app\/varnix\/controller\.php/, async (route) => {
      // Only the query string is carried over; overriding just the URL in `route.fetch` keeps the
      // method, headers and body of the original request.
      const search = new URL(route.request().url()).search;
      const answer = await route.fetch({ url: `${shared.app.url}varnix/controller.php${search}` });
      // The page's origin differs from the host it asks, so without this header the browser would
      // withhold the answer from the page.
      await route.fulfill({ response: answer, headers: { ...answer.headers(), 'access-control-allow-origin': '*' } });
    });
    const page = await openSelector(context);
    const requests = controllerQueries(page);
    await page.getByText('Find libraries near you').tap();
    await waitForHeading(page, 'Libraries');
    const asked = await page.evaluate(() =>
      window.__nativeCalls?.filter((c) => c.name === 'location.getCurrentPosition'),
    );
    // Times are in milliseconds: a position up to three minutes old is accepted, and the wait for
    // a new one ends after five seconds.
    expect(asked).toEqual([
      {
        name: 'location.getCurrentPosition',
        args: ['[callback]', '[callback]', { enableHighAccuracy: true, maximumAge: 180000, timeout: 5000 }],
      },
    ]);
    const query = new URLSearchParams(requests.at(-1));
    expect(query.has('lat')).toBe(false);
    expect((await alertOf(page)).msg).toBe(LOCATION_ERROR);
    expect(await listed(page)).toEqual(ALPHABETICAL);
    await context.close();
  });
});

describe('the app notice of an Android web app', () => {
  // Works from any screen: it returns to the selector first unless that is already current.
  // `hasText` matches substrings and `tap` needs exactly one match, so the name must single out
  // one row.
  async function openHome(page: Page, name: string): Promise<void> {
    if (!(await page.evaluate(() => document.getElementById('libSelector')?.classList.contains('current')))) {
      await page.evaluate(() => (window as unknown as { $V: { morePaneSelectLib(): void } }).$V.morePaneSelectLib());
    }
    await page.getByText('Browse all libraries').tap();
    await waitForHeading(page, 'Libraries');
    await page.locator('#screen-container > .current li.arrow', { hasText: name }).tap();
    await waitForHeading(page, name);
  }

  it('shows a dedicated app once in its period, and "Install" opens its link', async () => {
    const context = await shared.browser.newContext(androidPhone);
    // Set on the context, not the page, so that it also covers the window opened by "Install" and
    // the real store is never contacted.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );
    const page = await openSelector(context);
    await openHome(page, 'Millbrook Valley Libraries');
    expect(await alertOf(page)).toEqual({
      active: true,
      title: 'Get the App',
      msg: 'Millbrook Valley Libraries has its own app, with your library card on your phone. Would you like to install it?',
      buttons: ['Not now', 'Install'],
    });
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: resolve(shots, 'app-notice.png') });
    // The wait for the new window is started before the click; started afterwards, it could miss
    // the event.
    const [store] = await Promise.all([context.waitForEvent('page'), page.locator('#install').click()]);
    await store.waitForLoadState();
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=org.example.millbrookvalley');
    expect((await alertOf(page)).active).toBe(false);
    const cookies = await context.cookies();
    const marker = cookies.find((c) => c.name === 'ZO_installAppCheckCookie_0');
    expect(marker).toMatchObject({ value: '1', path: '/' });
    // Cookie expiry is in seconds, the clock in milliseconds. The moments since the cookie was set
    // leave slightly under 45 days, for example 44.9999, hence the rounding.
    const days = (marker!.expires * 1000 - Date.now()) / 86_400_000;
    expect(Math.round(days)).toBe(45);
    await store.close();

    // Within the period: neither another library nor the same one after a restart shows it again.
    await openHome(page, 'Riverbend Public Library');
    expect((await alertOf(page)).active).toBe(false);
    await page.reload();
    // The reload keeps the context's cookies but restarts the client, which must be initialized
    // before the selector can be used.
    await page.waitForFunction(() => (window as unknown as { $V: { initialized?: boolean } }).$V.initialized);
    await openHome(page, 'Millbrook Valley Libraries');
    expect((await alertOf(page)).active).toBe(false);
    await context.close();
  });

  it('never shows it for a library without a dedicated app', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await openSelector(context);
    for (const name of ['Riverbend Public Library', 'Harbor County Library', 'Northgate City Library']) {
      await openHome(page, name);
      expect((await alertOf(page)).active).toBe(false);
    }
    // A marker set by the first library would also silence the notice for the next two, so its
    // absence shows that their silence was not caused by it.
    expect((await context.cookies()).map((c) => c.name)).not.toContain('ZO_installAppCheckCookie_0');
    await context.close();
  });
});

type Platform = 'ios' | 'android' | 'web';

/** Where each address went: the host's plugins, new windows, and in-place navigations of the page. */
async function openedBy(platform: Platform, addresses: string[]) {
  // Android and web share the Pixel user agent; only the native double tells the two apart.
  const device = platform === 'ios' ? devices['iPhone 13'] : pixel;
  const context = await shared.browser.newContext({ ...phone, userAgent: device.userAgent });
  if (platform !== 'web') await installNativeDouble(context, { zoIdent: platform });
  await context.route(/^https:\/\/(www\.example\.org|play\.example)\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }),
  );
  const page = await openSelector(context);
  // A window or an in-place navigation wakes the wait for the address's outcome.
  let wake = () => {};
  // Cleared by length for each address, never replaced, because the listener below keeps pushing
  // into this same array.
  const windows: Page[] = [];
  context.on('page', (p) => {
    windows.push(p);
    wake();
  });
  // The DevTools protocol reports a requested navigation even when it never commits, as with
  // `mailto:` or `tel:`, which page events would not show. It needs a Chromium browser.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  const inPlace: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => {
    inPlace.push(e.url);
    wake();
  });
  const nativeCalls = () =>
    page.evaluate(() =>
      (window.__nativeCalls ?? [])
        .filter((c) => /Browser|android\./.test(c.name))
        .map((c) => `${c.name} ${c.args[0]} ${JSON.stringify(c.args[1])}`),
    );
  const results: Array<{ address: string; went: string[]; alert: string | null }> = [];
  for (const address of addresses) {
    windows.length = 0;
    inPlace.length = 0;
    await page.evaluate(() => {
      window.__nativeCalls?.splice(0);
      document.getElementById('vxalert-container')?.classList.remove('active');
    });
    // Armed before `goToURL` runs, since a window or navigation may be reported while that call is
    // still under way.
    const outside = new Promise<void>((done) => {
      wake = done;
    });
    await page.evaluate((a) => (window as unknown as { $V: { goToURL(a: string): void } }).$V.goToURL(a), address);
    // Each address ends in exactly one way: a plugin call, a window, a navigation or the alert.
    // The wait ends at the first of them (or, if none comes, gives up so the results show it).
    const inPage = page
      .waitForFunction(
        () =>
          document.getElementById('vxalert-container')?.classList.contains('active') === true ||
          (window.__nativeCalls ?? []).some((c) => /Browser|android\./.test(c.name)),
        null,
        { timeout: 10_000 },
      )
      .then(
        () => undefined,
        () => undefined,
      );
    // Skips the wait if something has already arrived. The losing `inPage` wait keeps polling in
    // the background; its rejection is swallowed, so a later timeout or the context closing cannot
    // fail the test.
    if (windows.length + inPlace.length === 0) await Promise.race([outside, inPage]);
    const native = await nativeCalls();
    const alert = await alertOf(page);
    const opened: string[] = [];
    // A new window may still be blank when its event fires, so its address is read only after
    // loading.
    for (const w of windows) {
      await w.waitForLoadState();
      opened.push(`window ${w.url()}`);
      await w.close();
    }
    results.push({
      address,
      went: [...native, ...opened, ...inPlace.map((u) => `in place ${u}`)],
      alert: alert.active ? alert.msg : null,
    });
  }
  // None of the addresses may have replaced the app's own page.
  expect(page.url()).toBe(`${shared.app.url}index_android.html#libSelector`);
  await context.close();
  return results;
}

const MAIL = 'mailto:ask@riverbend.example?subject=Hello';
const TEL = 'tel:+15035550100';
const STORE = 'itms-apps://apps.apple.com/app/id1000000001';
const PLAY = 'https://play.example/store/apps/details?id=org.example';
const WEB = 'https://www.example.org/events';
/**
 * Mixed case and leading spaces are included, so a plain comparison with a lower-case prefix would
 * not pass.
 */
const REFUSED = ['javascript:alert(document.cookie)', '  JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'VBScript:x'];
/**
 * Must equal the `JSON.stringify` output in `nativeCalls` character for character, without spaces.
 */
const BAR = '{"location":true}';
const EXTERNAL = '{"openExternal":true}';

describe('external addresses', () => {
  it.each<[Platform, string[]]>([
    [
      'ios',
      [
        `in place ${MAIL}`,
        `in place ${TEL}`,
        `in place ${STORE}`,
        `inAppBrowser.open ${PLAY} ${BAR}`,
        `inAppBrowser.open ${WEB} ${BAR}`,
      ],
    ],
    [
      'android',
      [
        `android.loadUrl ${MAIL} ${EXTERNAL}`,
        `android.loadUrl ${TEL} ${EXTERNAL}`,
        `android.loadUrl ${STORE} ${EXTERNAL}`,
        `android.loadUrl ${PLAY} ${EXTERNAL}`,
        `android.loadUrl ${WEB} ${EXTERNAL}`,
      ],
    ],
    ['web', [`in place ${MAIL}`, `in place ${TEL}`, `in place ${STORE}`, `window ${PLAY}`, `window ${WEB}`]],
  ])(
    '%s: mail, telephone, store and web addresses each go their own way; script addresses nowhere',
    async (platform, expected) => {
      // The order matters: the first five results are matched by index with the expected lists,
      // and the rest are taken as refused.
      const results = await openedBy(platform, [MAIL, TEL, STORE, PLAY, WEB, ...REFUSED]);
      // Wrapping each expectation in a one-element array also fails an address that is opened
      // twice or in two ways.
      expect(results.slice(0, 5).map((r) => r.went)).toEqual(expected.map((e) => [e]));
      expect(results.slice(0, 5).every((r) => r.alert === null)).toBe(true);
      for (const refused of results.slice(5))
        expect(refused).toEqual({ address: refused.address, went: [], alert: 'Error with URL' });
    },
  );
});
