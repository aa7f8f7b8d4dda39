/*
 * Checks how a load turns into a controller request, from the encoding and order of its query text
 * to its timeout, abort and error report. Most tests boot a client, let it settle so that start-up
 * requests are over, call loadPageData and read the newest request. That request is there right
 * after the call unless the load waits for a position, so many checks need no wait. Answers come
 * later, which is why checks on the shown page or a load's final state settle first. Scripted
 * replies can also hold a request open or fail it.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, type ControllerScript, pageObject, reply } from '../boot';

/**
 * Counts on across tests and is not reset, so each answer is a page with a new state id and no
 * test may rely on a certain number.
 */
let n = 0;
const answerPages = () => pageObject(`s${++n}`);

describe('the query text', () => {
  it('sends a page state request with only doload of the caller keys', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    // The state id goes out under doload. Ordinary caller keys such as foo are dropped from a page
    // state request, and so is tempid.
    b.$V.loadPageData({ loadStateID: 'abc.1', foo: 'x', tempid: 'mine' });
    const req = b.last()!;
    expect(req.raw('doload')).toBe('abc.1');
    expect(req.keys()).not.toContain('foo');
    expect(req.keys()).not.toContain('loadStateID');
    expect(req.keys()).not.toContain('tempid');
    // The whole list is compared, in order: doload comes first and the client's own defaults
    // follow.
    expect(req.keys()).toEqual([
      'doload',
      'client',
      'client_os',
      'zo_version',
      'dev_device',
      'udid',
      'support_b64',
      'ow',
      'iw',
    ]);
  });

  // The key term is encoded differently from the others. é is %E9 as a single character code but
  // %C3%A9 as UTF-8 bytes in a term, and a plus sign stays as it is except in a term, where it
  // becomes %2B. A percent sign typed in a term is encoded again, so %20 goes out as %2520.
  it.each([
    ['a space under escape encoding', { q: 'a b' }, 'q', 'a%20b'],
    ['é under escape encoding', { q: 'é' }, 'q', '%E9'],
    ['a character above 255', { q: '€' }, 'q', '%u20AC'],
    ['é as a term', { term: 'é' }, 'term', '%C3%A9'],
    ['a plus sign under escape encoding', { q: 'a+b' }, 'q', 'a+b'],
    ['a plus sign in a term', { term: 'a+b' }, 'term', 'a%2Bb'],
    ['kept characters', { q: "*@_+-./!~'()" }, 'q', '*@_+-./%21%7E%27%28%29'],
    ['a term keeps what URI components keep', { term: "!~'()*" }, 'term', "!~'()*"],
    ['a percent sign in a term', { term: '%20' }, 'term', '%2520'],
    ['flags and numbers as text', { f: true, z: 0, nil: null }, 'nil', 'null'],
    ['identifiersA as its JSON text', { identifiersA: ['a b', 1] }, 'identifiersA', '["a b",1]'],
  ])('%s', async (_label, params, key, expected) => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.loadPageData(params);
    // raw gives the text as it stands in the query, not decoded, which is what lets these cases
    // tell the encodings apart.
    expect(b.last()!.raw(key)).toBe(expected);
  });

  it('encodes a default twice: a space goes out as %2520', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    // The first pass makes a%20b of the space, and the second turns its percent sign into %25,
    // giving a%2520b. The caller's own value below is encoded once.
    b.$V.defaultParams.dev_device = 'a b';
    b.$V.loadPageData({ mine: 'a b' });
    expect(b.last()!.raw('dev_device')).toBe('a%2520b');
    expect(b.last()!.raw('mine')).toBe('a%20b');
  });

  it('appends urlargs as they are and keeps the order of linkWithParams', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.currentid = 'S.1';
    b.$V.linkWithParams('A', '&page=2');
    // The urlargs text is placed between formaction and id without encoding, so its & and = keep
    // their meaning as separators.
    expect(b.last()!.query.startsWith('formaction=A&page=2&id=S.1&')).toBe(true);
  });

  it('sends the language once, then an empty one', async () => {
    const b = await boot({ url: '/index_android.html?lang=de', controller: answerPages });
    await b.settle();
    b.$V.loadPageData({ action: 'do_librarylist' });
    b.$V.loadPageData({ action: 'do_librarylist' });
    // Start-up can have sent requests of its own, so only the last two are taken.
    const [first, second] = b.requests.slice(-2);
    expect(first!.raw('lang')).toBe('de');
    expect(second!.raw('lang')).toBe('');
  });

  it('without a language argument the first request has no lang and later ones an empty one', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.loadPageData({ action: 'do_librarylist' });
    b.$V.loadPageData({ action: 'do_librarylist' });
    const [first, second] = b.requests.slice(-2);
    expect(first!.has('lang')).toBe(false);
    // The key is missing from the first request but present with an empty value in the second; has
    // and raw are both used because the two cases differ.
    expect(second!.raw('lang')).toBe('');
  });

  it.each([
    ['no current page: the caller’s own', null, '9'],
    ['the page library', { varnixlibraryid: 55, main_md_id: 50 }, '55'],
    ['the main library when the page names no library', { varnixlibraryid: '', main_md_id: 50 }, '50'],
    ['the caller’s when the page names neither', { other: 1 }, '9'],
  ])('md_id: %s', async (_label, state, expected) => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    // The page's state decides over the caller's 9: its library comes first, then main_md_id. An
    // empty library counts as none, so 50 is sent in the third case.
    b.$V.currentPage = state ? { stateAA: state } : null;
    b.$V.loadPageData({ md_id: 9 });
    expect(b.last()!.raw('md_id')).toBe(expected);
  });

  it('sends md_id only when the caller gives it and no page is current', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.loadPageData({ action: 'x' });
    // With neither a page nor a caller's value, the key is left out altogether and not sent empty.
    expect(b.last()!.has('md_id')).toBe(false);
  });

  it('with library 712 in the web build asks the controller of its own host by a relative path', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.libraryid = 712;
    b.$V.loadPageData({ action: 'x' });
    expect(b.last()!.url.startsWith('/varnix/controller.php?')).toBe(true);
    // Choosing server 0 puts the full address with the host back, in place of the relative path.
    b.$V.setServer(0);
    expect(b.$V.url).toBe('http://127.0.0.1/varnix/controller.php');
  });

  it('drops the client key for good after a request with do_load', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.loadPageData({ do_load: 1 });
    // This second request has no do_load of its own, so a missing client key shows that the first
    // one changed the lasting defaults.
    b.$V.loadPageData({ x: 1 });
    expect(b.last()!.has('client')).toBe(false);
  });
});

describe('the tracked request', () => {
  it.each([
    ['a background request is tracked: the next foreground request aborts it', false, true],
    ['a concurrent background request is not tracked: nothing aborts it', true, false],
  ])('%s', async (_label, concurrent, aborted) => {
    // The background request is never answered, so it can only count as finished by being aborted.
    const b = await boot({ controller: (req) => (req.has('bg') ? reply.hold() : pageObject('F.1')) });
    await b.settle();
    b.$V.loadPageData({ bg: 1, loadInBackground: true, concurrent });
    const background = b.last()!;
    b.$V.loadPageData({ fg: 1 });
    // Checked before any settling, because the newer load aborts the tracked one within the call
    // itself.
    expect(background.finished).toBe(aborted);
    await b.settle();
    expect(b.$V.currentid).toBe('F.1');
  });

  it('hands the answer or the failure to the caller’s own handlers, which are not sent', async () => {
    // The first load carries ok and gets a page; the second lacks it and fails with "timeout", so
    // one pair of handlers sees both outcomes.
    const b = await boot({ controller: (req) => (req.has('ok') ? pageObject('S.1') : reply.fail('timeout')) });
    await b.settle();
    const got: unknown[] = [];
    const handlers = {
      successCallback: (data: { stateid: string }) => got.push(data.stateid),
      failureCallback: (_h: unknown, reason: string) => got.push(reason),
    };
    b.$V.loadPageData({ ok: 1, ...handlers });
    expect(b.last()!.keys()).not.toContain('successCallback');
    expect(b.last()!.keys()).not.toContain('failureCallback');
    await b.settle();
    b.$V.loadPageData({ ...handlers });
    await b.settle();
    expect(got).toEqual(['S.1', 'timeout']);
    // With handlers of its own the caller takes over the answer completely: no page becomes
    // current and no alert opens on the failure.
    expect(b.$V.currentid ?? null).toBeNull();
    expect(b.el('vxalert-container')?.classList.contains('active')).toBe(false);
  });
});

describe('a request that cannot be built', () => {
  it.each([
    ['in the foreground', {}],
    ['in the background', { loadInBackground: 1 }],
  ])('%s ends its load: nothing is sent, the flag is off and the next load goes out', async (_label, extra) => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    const sent = b.requests.length;
    // A value with no text form, as a broken page state can hand over.
    b.$V.loadPageData({ ...extra, q: Object.create(null) });
    await b.settle();
    expect(b.requests.length).toBe(sent);
    // If the flag stayed on after the throw, the client would still count as loading although
    // nothing is under way.
    expect(b.$V.ajaxLoadingFlag).toBe(false);
    b.$V.loadPageData({ q: 'next' });
    expect(b.last()!.raw('q')).toBe('next');
  });
});

describe('the beacon', () => {
  const beacon = () => document.getElementById('vxbeacon')?.getAttribute('state');

  it('reads "loading" for every load under way, said before its URL line, and "idle" once a page is shown', async () => {
    const b = await boot({ controller: (req) => (req.has('hold') ? reply.hold() : pageObject(`B${++n}`)) });
    await b.settle();
    const lines: string[] = [];
    const keep = (line: unknown) => {
      lines.push(String(line));
    };
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    try {
      b.$V.loadPageData({ hold: 1 });
      expect(beacon()).toBe('loading');
      const said = lines.indexOf('VXBEACON: loading');
      expect(said).toBeGreaterThanOrEqual(0);
      // The URL line has to be the very next one, so the beacon is known to change before the
      // request is logged, with nothing in between.
      expect(lines.findIndex((l) => l.includes('hold=1'))).toBe(said + 1);
      // A stored page is shown at once: the beacon ends idle.
      b.$V.loadPageData({ rawData: pageObject('R.1') });
      expect(beacon()).toBe('idle');
      // A load waiting for a position is loading too, before anything is sent.
      b.$V.getLocation = () => {};
      b.$V.loadPageData({ action: 'do_librarylist', needsLocation: true });
      expect(beacon()).toBe('loading');
      b.$V.loadPageData({ rawData: pageObject('R.2') });
      expect(beacon()).toBe('idle');
      b.$V.loadPageData({ next: 1 });
      expect(beacon()).toBe('loading');
      await b.settle();
      expect(beacon()).toBe('idle');
    } finally {
      // The console spies are taken off even if a check fails, as no afterEach does it here.
      vi.restoreAllMocks();
    }
  });
});

describe('timeouts', () => {
  // The override is in seconds and 30 is the least that counts: 10 still gives 30,000 ms, while
  // 120 gives 120,000, as a number or as text. A text that is no number falls back to the same 30
  // seconds.
  it.each([
    [undefined, 30_000],
    [10, 30_000],
    [120, 120_000],
    ['120', 120_000],
    ['abc', 30_000],
  ])('timeout_override %s gives %i ms', async (override, ms) => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    if (override !== undefined) b.$V.prefs.timeout_override = override;
    b.$V.loadPageData({ x: 1 });
    expect(b.last()!.timeout).toBe(ms);
    // The kept parameters hold the time in both units, so 120,000 ms stands beside an override of
    // 120.
    expect(b.$V.lastRequestParams).toMatchObject({ timeout: ms, timeout_override: ms / 1000, dataType: 'json' });
  });

  it('background requests always wait 90 s', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    // A value that would raise a foreground load to 120 seconds, and so shows that background
    // loads do not look at it.
    b.$V.prefs.timeout_override = 120;
    b.$V.loadPageData({ loadInBackground: true });
    expect(b.last()!.timeout).toBe(90_000);
    expect(b.last()!.raw('loadInBackground')).toBe('true');
  });
});

describe('receivers', () => {
  it('cleans only the first full stop of a domid', async () => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.loadPageData({ domid: 'a.b.c' });
    // a.b.c becomes a_b.c: one replacement, with the second full stop left in. The screen's id and
    // the targetDivID sent must agree.
    expect(b.el('a_b.c')?.classList.contains('varnix_state')).toBe(true);
    expect(b.currentScreen()?.id).toBe('a_b.c');
    expect(b.last()!.raw('targetDivID')).toBe('a_b.c');
  });

  it('shows only the second of two quick loads; the first is aborted quietly and its screen left empty', async () => {
    const b = await boot({ controller: (req) => pageObject(`p-${req.raw('name')}`) });
    await b.settle();
    b.$V.loadPageData({ name: 'one' });
    // The screen is made current inside the call, before any answer, so each load's own screen can
    // be kept for comparing.
    const first = b.currentScreen()!;
    b.$V.loadPageData({ name: 'two' });
    const second = b.currentScreen()!;
    expect(b.$V.ajaxLoadingFlag).toBe(true);
    await b.settle();
    // The first of the two requests was aborted when the second went out, so it counts as finished
    // without having delivered a page.
    expect(b.requests.at(-2)!.finished).toBe(true);
    expect(first.innerHTML).toBe('');
    expect(second.textContent).toBe('p-two');
    expect(second.getAttribute('varnixid')).toBe('p-two');
    expect(b.el('vxalert-container')?.classList.contains('active')).toBe(false);
    // Being replaced is no error: neither the alert above nor a post to the error log may come of
    // it.
    expect(b.posts.filter((p) => p.url.includes('zo_errorlog'))).toHaveLength(0);
  });
});

describe('position', () => {
  it.each([
    ['found', 'ok', '12.5'],
    ['refused', 'fail', undefined],
  ])('a position %s', async (_label, outcome, lat) => {
    const b = await boot({ controller: answerPages });
    await b.settle();
    b.$V.getLocation = (ok, fail) => {
      if (outcome === 'ok') {
        b.$V.prefs.loc = { lat: 12.5, lon: -3 };
        ok();
      } else fail();
    };
    b.$V.loadPageData({ action: 'do_librarylist', needsLocation: true });
    // The request goes out in both cases and still says that it wanted a position; only a
    // successful lookup adds lat.
    expect(b.last()!.raw('needsLocation')).toBe('true');
    expect(b.last()!.raw('lat')).toBe(lat);
    if (outcome === 'fail') expect(b.el('vxalert-msg')?.textContent).toBe(b.$V.strings.locationError);
  });

  it('a lookup that never answers sends the request without a position after a bounded wait', async () => {
    // A wait of 30 ms, so that the 60 ms settle below is sure to pass it.
    const b = await boot({ controller: answerPages, settings: { locationWaitMs: 30 } });
    await b.settle();
    b.$V.getLocation = () => {};
    const before = b.requests.length;
    b.$V.loadPageData({ action: 'do_librarylist', needsLocation: true });
    // Nothing may go out before the wait is over, or a position arriving a little later would miss
    // its request.
    expect(b.requests.length).toBe(before);
    await b.settle(60);
    expect(b.requests.length).toBe(before + 1);
    expect(b.last()!.has('lat')).toBe(false);
  });
});

describe('secrets', () => {
  it('keeps a login form’s PIN out of the log and the error report, but sends it', async () => {
    // Each request fails with a server error, so that an error report is posted and can be
    // searched.
    const b = await boot({ controller: () => reply.fail('error', 500) });
    await b.settle();
    const screen = document.createElement('div');
    screen.innerHTML =
      '<form id="login"><input name="card" value="1234"><input type="password" name="secretcode" value="9876"><input name="user_pin" value="5555"></form>';
    b.el('j')!.appendChild(screen);
    b.$V.submitForm('login');
    const req = b.last()!;
    expect(req.raw('secretcode')).toBe('9876');
    expect(req.raw('user_pin')).toBe('5555');
    // Shows that the logged address does hold the form's fields, so the stars below stand for
    // hidden values and not for missing ones. The card number stays readable in this form.
    expect(b.$V.lastRequestParams!.url).toContain('card=1234');
    expect(b.$V.lastRequestParams!.url).toContain('secretcode=***');
    // This input is not of the password type, unlike secretcode, and is hidden all the same.
    expect(b.$V.lastRequestParams!.url).toContain('user_pin=***');
    await b.settle();
    const report = b.posts.find((p) => p.url.endsWith('/m/zo_errorlog.php'))!;
    expect(report.field('jparams')).not.toContain('9876');
    expect(report.field('jparams')).not.toContain('5555');
  });
});

describe('a load and where it stands', () => {
  /** Boots and keeps every foreground load as its receiver is made. */
  async function watched(controller: ControllerScript) {
    const b = await boot({ controller });
    await b.settle();
    const seen: Array<{ state: string; ajaxobject: unknown; handle: unknown }> = [];
    // The wrapper has to be in place before a load starts. It keeps the load object itself and not
    // a copy, so its state read later is the state at that time.
    const make = b.$V.createReceiver;
    b.$V.createReceiver = (call) => {
      seen.push(call as unknown as (typeof seen)[number]);
      return make(call);
    };
    return { b, seen };
  }

  it.each([
    ['answered', () => pageObject('S.1'), 'answered'],
    ['failed', () => reply.fail('error', 500), 'failed'],
  ])('a request %s', async (_label, answer, state) => {
    const { b, seen } = await watched(answer);
    b.$V.loadPageData({ x: 1 });
    // Right after the call the load is sent, and the client's tracked handle is this load's own;
    // the final state comes with the answer.
    expect(seen[0]!.state).toBe('sent');
    expect(b.$V.ajaxobject).toBe(seen[0]!.handle);
    await b.settle();
    expect(seen[0]!.state).toBe(state);
    expect(b.$V.ajaxLoadingFlag).toBe(false);
  });

  it('a request replaced by a newer one is aborted; a page at hand is answered without one', async () => {
    const { b, seen } = await watched((req) => (req.has('slow') ? reply.hold() : pageObject('F.1')));
    b.$V.loadPageData({ slow: 1 });
    b.$V.loadPageData({ fast: 1 });
    // The older load is already aborted when the newer call returns, before either could be
    // answered.
    expect(seen.map((l) => l.state)).toEqual(['aborted', 'sent']);
    await b.settle();
    const sent = b.requests.length;
    b.$V.loadPageData({ rawData: pageObject('R.1') });
    // The last load is answered within the call, as its page was handed over with it; the
    // unchanged request count confirms that nothing was sent.
    expect(seen.map((l) => l.state)).toEqual(['aborted', 'answered', 'answered']);
    expect(b.requests.length).toBe(sent);
    expect(b.$V.currentid).toBe('R.1');
  });

  it('a load waiting for the position that is replaced, or aborted, never sends its request', async () => {
    const { b, seen } = await watched(() => pageObject('N.1'));
    // Keeps the success callbacks, so that positions can be delivered after both loads have been
    // given up.
    const answers: Array<() => void> = [];
    b.$V.getLocation = (ok) => {
      answers.push(ok);
    };
    b.$V.loadPageData({ action: 'do_librarylist', needsLocation: true });
    expect(seen[0]!.state).toBe('locating');
    b.$V.loadPageData({ action: 'do_librarylist', needsLocation: true });
    // The first load was aborted by the second one; this call aborts the second, so both ways of
    // ending a waiting load are covered.
    b.$V.abortPageLoad();
    expect(seen.map((l) => l.state)).toEqual(['aborted', 'aborted']);
    const sent = b.requests.length;
    // Both lookups now succeed, too late. An aborted load has to ignore its position, or a request
    // nobody waits for would go out.
    for (const ok of answers) ok();
    await b.settle();
    expect(b.requests.length).toBe(sent);
  });
});
