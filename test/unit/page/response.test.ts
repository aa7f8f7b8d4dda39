/*
 * Feeds scripted HTTP answers to a booted app and checks what each page load leaves behind: the
 * alert, error reports, current screen and ids, localStorage entries and preferences. Most cases
 * go through a helper that shows page A.1 and then gives the answer under test to a second load,
 * so a failure has a page to return to and a success has a page before it. Later loads change the
 * answer through `b.http.script`. State is read after `settle()`, except for screens, which are
 * picked up straight after the load call.
 */
import { describe, expect, it } from 'vitest';
import { type Booted, boot, pageObject, reply } from '../boot';

const ajaxError = 'There was a problem getting the information. Please try again.';

/**
 * Null means that no alert is up, while an empty string means an active alert without a message
 * element. The text is read as innerHTML, so expected values contain markup such as `<br>`.
 */
function alertText(b: Booted): string | null {
  return b.el('vxalert-container')?.classList.contains('active') ? (b.el('vxalert-msg')?.innerHTML ?? '') : null;
}

/**
 * Picks the error-log posts out of everything sent and parses the JSON in their `jparams` field,
 * so the length of the result is the number of reports.
 */
function errorReports(b: Booted): Array<Record<string, unknown>> {
  return b.posts.filter((p) => p.url.includes('zo_errorlog')).map((p) => JSON.parse(p.field('jparams')!));
}

/** Boots, shows page A, then answers the next request with `answer`. */
async function afterPageA(answer: unknown) {
  // The controller reads this variable when it is called, so assigning it later changes what the
  // next request gets without booting again.
  let next: unknown = pageObject('A.1');
  const b = await boot({ controller: () => next });
  await b.settle();
  b.$V.loadPageData({ name: 'a' });
  await b.settle();
  const screenA = b.currentScreen()!;
  // Has to be set before the second load, or that load could be answered with page A once more.
  next = answer;
  b.$V.loadPageData({ name: 'b' });
  // Taken before settling, because the new screen is current as soon as the load starts. After a
  // failure `currentScreen()` is screen A again and the abandoned one could no longer be reached.
  const screenB = b.currentScreen()!;
  await b.settle();
  return { b, screenA, screenB };
}

describe('unusable answers', () => {
  // Each row holds a label, the answer, the exact alert text and the `errorType` of the report.
  // Failures of the answer's content add a number after a colon, while failures of the HTTP layer
  // add their reason in parentheses.
  it.each([
    ['an empty answer', reply.text(''), `${ajaxError}: 5234<br>null`, '5234'],
    ['a JSON text that is not JSON', reply.json('<html>oops'), `${ajaxError}: 323234`, '323234'],
    ['a page object without state', reply.json({ content: 'x', stateid: 'B.1' }), `${ajaxError}: 323234`, '323234'],
    ['an answer the HTTP layer cannot parse', reply.text('<html>'), `${ajaxError} (parsererror)`, 'parsererror'],
    // Its headers came: the server is slow, the network is there.
    ['a timeout mid-answer', reply.fail('timeout', 200), `${ajaxError} (timeout)`, 'timeout'],
    ['an HTTP error', reply.fail('error', 500), `${ajaxError} (error)`, 'error'],
  ])('%s: alert, error report, back to the previous screen', async (_label, answer, text, code) => {
    const { b, screenA, screenB } = await afterPageA(answer);
    expect(alertText(b)).toBe(text);
    expect(b.currentScreen()).toBe(screenA);
    // The screen opened for the failed load is emptied, so no half-built page stays in it.
    expect(screenB.innerHTML).toBe('');
    expect(b.$V.currentid).toBe('A.1');
    // A failure has to clear the loading flag as well, otherwise the app would still count as
    // loading.
    expect(b.$V.ajaxLoadingFlag).toBe(false);
    const reports = errorReports(b);
    expect(reports).toHaveLength(1);
    // A partial match, so a report may carry further fields without breaking this case.
    expect(reports[0]).toMatchObject({ errorType: code, client: 'vx', lastRequestParams: { dataType: 'json' } });
    expect(reports[0]!.useragent).toBe(navigator.userAgent);
  });

  it('an aborted request shows and reports nothing', async () => {
    // The held request is still open when the helper returns, which leaves something for
    // `abortPageLoad()` to end.
    const { b } = await afterPageA(reply.hold());
    b.$V.abortPageLoad();
    expect(alertText(b)).toBeNull();
    expect(errorReports(b)).toHaveLength(0);
    expect(b.$V.ajaxLoadingFlag).toBe(false);
  });

  it('a failed background request is ignored', async () => {
    const { b } = await afterPageA(pageObject('B.1'));
    // Swapped after page B is shown, so just the background load meets the 500. The same answer to
    // a foreground load gives an alert and a report in the table above.
    b.http.script = () => reply.fail('error', 500);
    b.$V.loadPageData({ loadInBackground: true });
    await b.settle();
    expect(alertText(b)).toBeNull();
    expect(errorReports(b)).toHaveLength(0);
  });

  it.each([
    ['an empty answer', reply.text(''), '5234'],
    ['a timeout mid-answer', reply.fail('timeout', 200), 'timeout'],
  ])('%s to the first request after start leads back to the library selector', async (_label, answer, code) => {
    // Boots directly and not through `afterPageA`, since these cases need a failure with no
    // earlier page to go back to.
    const b = await boot({ controller: () => answer });
    await b.settle();
    b.$V.loadPageData({ action: 'do_librarylist' });
    await b.settle();
    expect(b.currentScreen()?.id).toBe('libSelector');
    expect(b.$V.currenthash).toBe('libSelector');
    expect(alertText(b)).toContain(ajaxError);
    // Comparing the whole list checks the code and also that there is exactly one report.
    expect(errorReports(b).map((r) => r.errorType)).toEqual([code]);
  });
});

describe('a handled page', () => {
  it('becomes current with its ids, its back id being the page before it', async () => {
    // The answer brings its own `backID` to show that it loses: the back id is taken from the page
    // that was current, here A.1.
    const { b, screenB } = await afterPageA({ ...pageObject('B.1'), backID: 'server-said' });
    expect(b.$V.currentid).toBe('B.1');
    expect(b.$V.backID).toBe('A.1');
    expect(b.$V.currentPage?.backid).toBe('A.1');
    // The attribute holds the state id with its dot turned into an underscore, B.1 becoming B_1,
    // while `currentid` keeps the dot.
    expect(screenB.getAttribute('varnixid')).toBe('B_1');
    expect(b.$V.currenthash).toBe(screenB.id);
    expect(typeof b.$V.currentPage?.stamp).toBe('number');
    // The value is stored as JSON, so the raw text includes the quotes.
    expect(localStorage.getItem('stateid')).toBe('"B.1"');
    expect(JSON.parse(localStorage.getItem('cache_B.1')!).stateid).toBe('B.1');
  });

  it('that breaks halfway leaves no loader and the top bar in step with the library it named', async () => {
    // A value with no text form: every String() of it throws.
    const broken = { ...pageObject('B.1'), stateid: [{ toString: null }] };
    // The name is applied before the unusable state id stops the handling, so the preference and
    // the header must both show it. If just one of them changed, the bar would name a different
    // library from the one in force.
    broken.stateAA.library_name = 'Other Library';
    const { b } = await afterPageA(broken);
    expect(b.$V.prefs.libraryName).toBe('Other Library');
    expect(b.el('headerMessage')?.innerHTML).toBe('Other Library');
    expect(b.$V.ajaxLoadingFlag).toBe(false);
    // Clean-up has to run on the error path too, or the loader would stay over the page.
    expect(b.el('loader')?.style.display).toBe('none');
  });

  it('without a stateid: no current id, nothing cached, the stored stateid kept, no varnixid', async () => {
    const { b, screenB } = await afterPageA({ content: '<p>x</p>', stateAA: {} });
    // Page A's id must not linger here, since the screen now shows a page that has none.
    expect(b.$V.currentid).toBeNull();
    expect(screenB.hasAttribute('varnixid')).toBe(false);
    // Still the value written by page A: a page without an id does not overwrite it.
    expect(localStorage.getItem('stateid')).toBe('"A.1"');
  });

  it('decodes Base64 content', async () => {
    const markup = '<p id="dec">Caf\u00e9</p>';
    // `btoa` accepts characters up to U+00FF and makes one byte of each, so the markup is first
    // turned into UTF-8 bytes. The é becomes the two bytes C3 A9, and a decoder that skipped the
    // UTF-8 step would show two wrong characters in its place.
    const content = btoa(String.fromCharCode(...new TextEncoder().encode(markup)));
    const { screenB } = await afterPageA({ ...pageObject('B.1'), content, contentEncoded: true });
    expect(screenB.querySelector('#dec')?.textContent).toBe('Caf\u00e9');
  });

  it('shows content as it comes when not encoded', async () => {
    // The content has the form of Base64 on purpose: the flag decides about decoding, not the look
    // of the text.
    const { screenB } = await afterPageA({ ...pageObject('B.1'), content: 'UGFnZQ==', contentEncoded: false });
    expect(screenB.textContent).toBe('UGFnZQ==');
  });

  it('runs the page scripts in order and stops at the first failure', async () => {
    // The second script records itself before it throws, so `two` is in the list while the third
    // script, which would add `three`, does not run.
    const scripts = [
      'window.ran = ["one"]',
      'window.ran.push("two"); throw new Error("x")',
      'window.ran.push("three")',
    ];
    const { b } = await afterPageA({ ...pageObject('B.1'), resultsA: { scripts_to_run: scripts } });
    expect((window as unknown as { ran: string[] }).ran).toEqual(['one', 'two']);
    // A failing page script does not undo the load.
    expect(b.$V.currentid).toBe('B.1');
  });

  it('stores a home page as its library top page with its stamp; with notsaved only the stamp', async () => {
    const home = pageObject('H.1', 'home', { action: 'do_library_homepage', varnixlibraryid: 7 });
    const { b } = await afterPageA(home);
    // The key is `libtop_` plus the library id of the page, here 7.
    expect(JSON.parse(localStorage.getItem('libtop_7')!).stateid).toBe('H.1');
    // Stamps of the libraries share one stored record, with the library id as key.
    expect(JSON.parse(localStorage.getItem('libtopStamp')!)['7']).toBeGreaterThan(0);
    // Removed so that a null at the end proves that the second load, marked `notsaved`, did not
    // write the entry again.
    localStorage.removeItem('libtop_7');
    b.http.script = () =>
      pageObject('H.2', 'home', { action: 'do_library_homepage', varnixlibraryid: 7, notsaved: { x: 1 } });
    b.$V.loadPageData({ again: 1 });
    await b.settle();
    expect(localStorage.getItem('libtop_7')).toBeNull();
  });

  it('an account page removes the library top page', async () => {
    localStorage.setItem('libtop_5', '{"stateid":"old"}');
    const { b } = await afterPageA({ ...pageObject('B.1'), action: 'parse_accountpage' });
    // The page is built without naming a library, yet the entry of library 5 goes, so 5 is the
    // library in force at this point.
    expect(localStorage.getItem('libtop_5')).toBeNull();
    expect(b.$V.currentid).toBe('B.1');
  });

  it('a sign-out adds the page, then clears the history', async () => {
    const { b, screenA } = await afterPageA(pageObject('B.1', 'out', { notsaved: { signed_out: '1' } }));
    expect(localStorage.getItem('cache_A.1')).toBeNull();
    // Page B's own entry is gone too, because the clearing comes after the page was added. B
    // nevertheless stays the current page.
    expect(localStorage.getItem('cache_B.1')).toBeNull();
    expect(screenA.isConnected).toBe(false);
    expect(b.$V.currentid).toBe('B.1');
  });

  it('copies the page flags into the preferences, keeping the last of those a later page lacks', async () => {
    const flagged = pageObject('B.1', 'x', {
      account_enabled: 1,
      searchDisabled: '0',
      timeout_override: 45,
      settingsAA: { account_link_disabled: 1 },
    });
    const { b } = await afterPageA(flagged);
    // `account_link_disabled` arrives inside `settingsAA` but lands at the top level of the
    // preferences. `searchDisabled` keeps its text form '0' and is not turned into a number.
    expect(b.$V.prefs).toMatchObject({
      account_enabled: 1,
      searchDisabled: '0',
      timeout_override: 45,
      account_link_disabled: 1,
    });
    b.http.script = () => pageObject('C.1');
    b.$V.loadPageData({ c: 1 });
    await b.settle();
    // `account_enabled` follows each page, so a page without it clears it. The three flags checked
    // next keep their last value instead.
    expect(b.$V.prefs.account_enabled).toBeUndefined();
    expect(b.$V.prefs).toMatchObject({ searchDisabled: '0', timeout_override: 45, account_link_disabled: 1 });
  });

  it('a cached full page shows the holdings refresh instead of the stored holdings', async () => {
    const b = await boot();
    await b.settle();
    const page = {
      ...pageObject(
        'F.1',
        '<div id="fullpage_holdings">h</div><div id="fullpage_holdings_refresh" style="display:none">r</div>',
      ),
      action: 'parse_fullpage',
    };
    // Passing the page as `rawData` needs no answer from the server, and the page is in place when
    // the call returns, hence no settling before the checks.
    b.$V.loadPageData({ rawData: page });
    const screen = b.currentScreen()!;
    expect((screen.querySelector('#fullpage_holdings') as HTMLElement).style.display).toBe('none');
    expect((screen.querySelector('#fullpage_holdings_refresh') as HTMLElement).style.display).not.toBe('none');
    expect(b.$V.currentPage?.cached).toBe(1);
  });

  it('in an edition drops a page of another library and asks for the edition home page', async () => {
    const b = await boot({
      beforeSetup($V) {
        $V.customAppLib = 451;
      },
      // Requests that name a library get the edition's page E.1, others get X.1 of library 9. The
      // first load names none, so reaching E.1 takes a second request made by the app itself. The
      // id 451 is a number in the setup and a text in the page, and the two must count as equal.
      controller: (req) =>
        req.has('varnixlibraryid')
          ? pageObject('E.1', 'ed', { main_md_id: '451' })
          : pageObject('X.1', 'x', { main_md_id: 9 }),
    });
    await b.settle();
    b.$V.loadPageData({ other: 1 });
    await b.settle();
    // The first settle covers the page that is dropped, this one the request for the home page
    // that follows it.
    await b.settle();
    expect(b.$V.currentid).toBe('E.1');
    // Looks for the letter x in the text of the whole body, so text with an x in any element would
    // fail this case.
    expect(document.body.textContent).not.toContain('x');
  });

  it('runs one queued command per handled page', async () => {
    const { b } = await afterPageA(pageObject('B.1'));
    const ran: string[] = [];
    // Queued after page B was handled, so the next two loads are the ones that take the commands,
    // in the order they were added.
    b.$V.commandQueue.push(
      () => ran.push('first'),
      () => ran.push('second'),
    );
    b.$V.loadPageData({ c: 1 });
    await b.settle();
    expect(ran).toEqual(['first']);
    b.$V.loadPageData({ d: 1 });
    await b.settle();
    expect(ran).toEqual(['first', 'second']);
  });

  it('a background home page only stores its stamp', async () => {
    const { b } = await afterPageA(pageObject('B.1'));
    b.http.script = () => pageObject('H.9', 'home', { action: 'do_library_homepage', varnixlibraryid: 9 });
    b.$V.loadPageData({ loadInBackground: true });
    await b.settle();
    expect(b.$V.currentid).toBe('B.1');
    expect(JSON.parse(localStorage.getItem('libtopStamp')!)['9']).toBeGreaterThan(0);
    // Unlike a home page loaded in the foreground, this one leaves no `libtop_` entry, and the
    // current page stays B.1.
    expect(localStorage.getItem('libtop_9')).toBeNull();
  });
});

describe('an answer read once where it arrives', () => {
  // Values of the wrong kind are brought to the page object's types without changing what shows.
  it.each<[string, Record<string, unknown>, (b: Booted, screen: HTMLElement) => void]>([
    [
      'a state id sent as a number is its text everywhere',
      { ...pageObject('x'), stateid: 12 },
      (b, screen) => {
        expect(b.$V.currentid).toBe('12');
        expect(screen.getAttribute('varnixid')).toBe('12');
        expect(localStorage.getItem('stateid')).toBe('"12"');
      },
    ],
    [
      'content that is no text shows as its text',
      { ...pageObject('B.1'), content: 42 },
      (_b, screen) => expect(screen.textContent).toBe('42'),
    ],
    [
      'a stamp that is no time becomes the time of arrival',
      { ...pageObject('B.1'), stamp: 'soon' },
      (b) => expect(b.$V.currentPage?.stamp).toBeGreaterThan(1_700_000_000),
    ],
    [
      'a notsaved that is set but no record still keeps a home page out of the top-page cache',
      pageObject('H.1', 'home', { action: 'do_library_homepage', varnixlibraryid: 7, notsaved: 5 }),
      (b) => {
        expect(b.$V.currentid).toBe('H.1');
        // The value 5 is no record but is set, and that is enough to keep the page out of the
        // top-page cache.
        expect(localStorage.getItem('libtop_7')).toBeNull();
      },
    ],
    [
      'settings that are no record leave the search settings of the page before',
      pageObject('B.1', 'b', { settingsAA: 'none', datasourceInfoAA: [1] }),
      (b) => {
        expect(b.$V.currentid).toBe('B.1');
        // These settings came with page A. Unusable settings count as absent, so they do not wipe
        // what is there.
        expect(b.$V.searchSettings?.search_typesA).toEqual({ kw: 'Keyword' });
      },
    ],
  ])('%s', async (_label, answer, expectations) => {
    // Page A carries search settings here so that the last row has something to keep.
    const withSettings = pageObject('A.1', 'a', {
      settingsAA: { searchsettingsAA: { search_typesA: { kw: 'Keyword' } } },
    });
    let next: unknown = withSettings;
    const b = await boot({ controller: () => next });
    await b.settle();
    b.$V.loadPageData({ name: 'a' });
    await b.settle();
    next = answer;
    b.$V.loadPageData({ name: 'b', dofollow: 1 });
    const screen = b.currentScreen()!;
    await b.settle();
    // None of these odd values may count as a failed load.
    expect(alertText(b)).toBeNull();
    expectations(b, screen);
  });
});

describe('the alert of a failed load', () => {
  const buttons = (b: Booted) =>
    Array.from(b.el('vxalert-nav')?.querySelectorAll('button') ?? [], (x) => x.textContent);
  // Clicks the last button, so it relies on "Try again" standing after OK.
  const tryAgain = (b: Booted) =>
    (Array.from(b.el('vxalert-nav')?.querySelectorAll('button') ?? []).at(-1) as HTMLElement).click();

  it('offers OK and "Try again"; trying again sends the caller\'s request anew', async () => {
    const { b } = await afterPageA(reply.fail('timeout'));
    expect(buttons(b)).toEqual(['OK', 'Try again']);
    // Counted before the click, so the slice below holds just the requests made by trying again.
    const asked = b.requests.length;
    b.http.script = () => pageObject('B.1', '<p>B</p>');
    tryAgain(b);
    await b.until(() => b.$V.currentid === 'B.1');
    const again = b.requests.slice(asked);
    // One new request, with the same `name` that the failed load was called with.
    expect(again.map((r) => r.raw('name'))).toEqual(['b']);
    expect(alertText(b)).toBeNull();
  });

  it('after a move back that asked again, tries again as a load of that page state', async () => {
    const { b } = await afterPageA(reply.fail('error', 500));
    // Closes the alert of the first failure, so the buttons read below belong to the second one.
    b.$V.ui.alertClose();
    // The controller still answers with the 500, so the move back, which asks for A.1 again, fails
    // as well.
    b.$V.loadPageData({ slideback: 1, gobackid: 'A.1', doload: 'A.1' });
    await b.settle();
    expect(buttons(b)).toEqual(['OK', 'Try again']);
    b.http.script = () => pageObject('A.1', '<p>A again</p>');
    const asked = b.requests.length;
    tryAgain(b);
    await b.until(() => b.requests.length > asked);
    const again = b.requests.at(-1)!;
    // The retry keeps `doload` but drops `slideback`: it asks for the page state as a plain load
    // and does not repeat the move back.
    expect([again.raw('doload'), again.raw('slideback')]).toEqual(['A.1', undefined]);
  });
});
