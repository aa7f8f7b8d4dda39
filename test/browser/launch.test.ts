/*
 * Each test opens the app in a fresh browser context, lets it start, and then compares two things:
 * what the page shows, and which queries went to the controller. The launch cases put their
 * arguments in the page address, or preset a host global. The push cases start at the library
 * selector and hand a message over through the native double. The waits come before the checks on
 * requests, because a query list read too early would pass or fail by timing. Every test closes
 * the context it was given.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserContext, openPage, type Page, phone } from './harness';
import { installNativeDouble } from './nativeDouble';
import { sharedBrowserAndApp } from './sharedApp';

// Starting the app into a place: launch arguments in the page's address, and push messages that
// the native host hands over, against the reference controller at phone size.

const shared = sharedBrowserAndApp();

interface Opened {
  page: Page;
  context: BrowserContext;
  /** Controller queries in the order sent. */
  requests: string[];
  errors: string[];
}

/**
 * Pass the query with its leading question mark, since it is appended to the page address as it
 * stands; an empty string opens the plain page. The caller owns the returned context and has to
 * close it.
 */
async function open(query: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Opened> {
  // The position and its permission are granted up front, so a location request is answered
  // without a browser prompt. The ISBN case sends needsLocation=true.
  const context = await shared.browser.newContext({
    ...phone,
    geolocation: { latitude: 45.52, longitude: -122.68 },
    permissions: ['geolocation'],
  });
  // This has to run before the page opens: an init script added to a context takes effect only in
  // documents loaded afterwards, and the native double must be in place before the client's
  // scripts.
  await prepare?.(context);
  const { page, watch, requests } = await openPage(context, `${shared.app.url}index_android.html${query}`);
  return { page, context, requests, errors: watch.consoleErrors };
}

/** Waits until no load is under way and a controller page is shown; its heading. */
async function shownHeading(page: Page): Promise<string> {
  // The function is polled in the browser until its result is truthy, so a screen without a
  // varnixid, or with an empty one, keeps the wait going.
  await page.waitForFunction(() => {
    const v = (window as unknown as { $V: { ajaxLoadingFlag: boolean; currentPage: unknown } }).$V;
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    return !v.ajaxLoadingFlag && v.currentPage && screen?.getAttribute('varnixid');
  });
  // A page without an h1 gives an empty string, not a failure.
  return page.evaluate(() => document.querySelector('#screen-container > .current h1')?.textContent?.trim() ?? '');
}

describe('launch arguments', () => {
  // In each row, sent lists every query expected, in order. The ampersand after an id pins it
  // whole: varnixlibraryid=101& does not match 1012.
  it.each([
    {
      name: 'lib opens the library home page',
      query: '?lib=101',
      heading: 'Riverbend Public Library',
      sent: [/^\?varnixlibraryid=101&/],
    },
    {
      name: 'lib with q searches in it without opening the home page first',
      query: '?lib=101&q=dune',
      heading: null,
      sent: [/^\?term=dune&md_id=101&formaction=do_search&timeout_override=60&search_type=keyword&/],
    },
    {
      name: 'lib with feature asks for that feature of the library',
      query: '?lib=420&feature=hours',
      heading: /Opening hours/,
      sent: [/^\?feature=hours&lib=420&/],
    },
    {
      name: 'ISBN with lib looks the ISBN up after the home page is shown',
      query: '?lib=101&ISBN=0307407152',
      heading: 'The Road',
      sent: [/^\?varnixlibraryid=101&/, /^\?action=scan&scancontent=0307407152&needsLocation=true&lib=101&/],
    },
    {
      name: 'lang sets the language of the next request',
      query: '?lang=de&lib=312',
      heading: 'Stadtbibliothek Auenfeld',
      sent: [/^\?varnixlibraryid=312&.*&lang=de(&|$)/],
    },
  ])('$name', async ({ query, heading, sent }) => {
    const { page, context, requests, errors } = await open(query);
    const shown = await shownHeading(page);
    // A null heading skips both checks; the search row uses it, and its results are checked in the
    // next test.
    if (typeof heading === 'string') expect(shown).toBe(heading);
    else if (heading) expect(shown).toMatch(heading);
    // The exact count is what shows that nothing extra was asked for, such as the home page before
    // a search.
    expect(requests).toHaveLength(sent.length);
    for (const [i, pattern] of sent.entries()) expect(requests[i]).toMatch(pattern);
    // Console messages starting with setServer: are expected here, as the page's own host serves
    // the controller.
    expect(errors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it('lib with q shows the results of the search', async () => {
    const { page, context } = await open('?lib=101&q=tolkien');
    // Search results are recognised by their count line, so the wait is for that text and not for
    // a heading.
    await page.waitForFunction(() =>
      /results? for “tolkien”/.test(
        document.querySelector('#screen-container > .current .resultCount')?.textContent ?? '',
      ),
    );
    expect(await page.locator('#screen-container > .current .srTitle').first().textContent()).toBe('The Hobbit');
    await context.close();
  });

  it('server chooses the server by its number; the web app keeps the controller of its own origin', async () => {
    const { page, context, requests } = await open('?server=1000&lib=101');
    await shownHeading(page);
    const state = await page.evaluate(() => {
      const v = (window as unknown as { $V: { currentServer: number; url: string } }).$V;
      return { server: v.currentServer, url: v.url };
    });
    expect(state.server).toBe(1000);
    // The number 1000 is recorded as the current server, yet the address still points to the
    // origin the page came from.
    expect(state.url).toBe(`${shared.app.url}varnix/controller.php`);
    expect(requests[0]).toMatch(/^\?varnixlibraryid=101&/);
    await context.close();
  });

  it.each([
    ['an unknown argument', '?colour=blue'],
    ['q without lib', '?q=dune'],
  ])('%s starts nothing: the library selector is shown', async (_name, query) => {
    const { page, context, requests } = await open(query);
    // No controller page appears in these cases, so shownHeading would never finish; the selector
    // becoming current marks the end of start-up.
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    expect(requests).toEqual([]);
    await context.close();
  });

  it('with VX_lib set by the page, the lib argument has no effect', async () => {
    // With neither zoIdent nor bridge given, the double sets the global but installs no bridge, so
    // the page still runs as a web build. Library 205 then wins over the 101 in the address.
    const { page, context, requests } = await open('?lib=101', (c) =>
      installNativeDouble(c, { globals: { VX_lib: 205 } }),
    );
    expect(await shownHeading(page)).toBe('Harbor County Library');
    expect(requests[0]).toMatch(/^\?varnixlibraryid=205&/);
    await context.close();
  });

  it('a link followed in the in-app browser comes back as launch arguments for a place only', async () => {
    const { page, context, requests } = await open('', (c) => installNativeDouble(c, { bridge: true }));
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    const started = await page.evaluate(() =>
      (window as unknown as { $V: { handleBrowserArgs(t: string): boolean } }).$V.handleBrowserArgs(
        'https://www.pagelark.app/m/?server=1000&lib=420&feature=events',
      ),
    );
    expect(started).toBe(true);
    await shownHeading(page);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^\?feature=events&lib=420&/);
    // The link carried server=1000, but the server stays 0: only lib and feature were taken from
    // it.
    expect(await page.evaluate(() => (window as unknown as { $V: { currentServer: number } }).$V.currentServer)).toBe(
      0,
    );
    await context.close();
  });
});

describe('push messages', () => {
  // The message holds both a script and a link, so an empty request list after Proceed shows that
  // the link was left alone. The script stores true only if it can reach $V and the version
  // matches.
  const scriptAndLink = JSON.stringify({
    aps: { alert: 'New <b>events</b> at your library', badge: 1 },
    pp: { js: 'window.__pushRan = ($V.version === "2.21");', link: 'lib/205', uid: 'x' },
  });

  // The selector is awaited first because the double's push calls a method of window.$V, which
  // must exist by then.
  async function withDouble(): Promise<Opened> {
    const opened = await open('', (c) => installNativeDouble(c, { bridge: true }));
    await opened.page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    return opened;
  }

  const push = (page: Page, json: string) => page.evaluate((j) => window.__nativeDouble?.push(j, 'active'), json);
  // Undefined means the script never ran; false would mean it ran but found another version.
  const ran = (page: Page) => page.evaluate(() => (window as unknown as { __pushRan?: boolean }).__pushRan);

  it('runs the script, and only the script, after "Proceed"', async () => {
    const { page, context, requests } = await withDouble();
    await push(page, scriptAndLink);
    const box = page.locator('#vxalert-container');
    await box.waitFor({ state: 'visible' });
    expect(await page.locator('#vxalert-title').textContent()).toBe('Notification');
    // The alert text is shown as text.
    expect(await page.locator('#vxalert-msg').textContent()).toBe('New <b>events</b> at your library');
    expect(await page.locator('#vxalert-nav button').allTextContents()).toEqual(['Cancel', 'Proceed']);
    // Showing the question must not run anything by itself.
    expect(await ran(page)).toBeUndefined();

    await page.getByRole('button', { name: 'Proceed' }).tap();
    await box.waitFor({ state: 'hidden' });
    expect(await ran(page)).toBe(true);
    expect(requests).toEqual([]);
    await context.close();
  });

  it('does nothing of the message on "Cancel"', async () => {
    const { page, context, requests } = await withDouble();
    await push(page, scriptAndLink);
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    expect(await ran(page)).toBeUndefined();
    expect(requests).toEqual([]);
    await context.close();
  });

  it('opens the QR link of a message without a script after "Proceed"', async () => {
    const { page, context, requests } = await withDouble();
    // Without a script the link is used, and lib/205 goes out as the link parameter with its slash
    // unencoded.
    await push(page, JSON.stringify({ aps: { alert: 'Harbor County is open late' }, pp: { link: 'lib/205' } }));
    await page.getByRole('button', { name: 'Proceed' }).tap();
    expect(await shownHeading(page)).toBe('Harbor County Library');
    expect(requests[0]).toMatch(/^\?link=lib\/205&/);
    await context.close();
  });

  // The first two messages carry a script that would set the flag, so an undefined flag shows it
  // was not run. The third is cut off before its closing braces and cannot be parsed.
  it.each([
    ['no alert', JSON.stringify({ pp: { js: 'window.__pushRan = true;' } })],
    ['an empty alert', JSON.stringify({ aps: { alert: '' }, pp: { js: 'window.__pushRan = true;' } })],
    ['a text that is not JSON', '{"aps": {"alert": "Hi"'],
  ])('shows and runs nothing for a message with %s', async (_name, json) => {
    const { page, context, requests } = await withDouble();
    await push(page, json);
    expect(await page.locator('#vxalert-container').isVisible()).toBe(false);
    expect(await ran(page)).toBeUndefined();
    expect(requests).toEqual([]);
    await context.close();
  });
});
