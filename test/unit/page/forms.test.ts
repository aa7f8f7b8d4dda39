/*
 * Signs in to library login pages of a booted client and checks which field values get stored,
 * which are filled into a later form, and which stay out of logs and caches. Every test of the
 * first group starts with withVault, which joins a timer-driven secure storage, a scripted
 * controller and a captured console. Its signIn needs a login page on the current screen, left
 * there by open or by a refused sign-in. Stored values are then read straight from the storage
 * map, so each check has to come after the wait that lets the timers run. The last group boots
 * without a vault and checks the query and the counter of the top search form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge, SecureStorage } from '../../../src/platform/native';
import { boot, type ControllerRequest, pageObject } from '../boot';

// withVault leaves its four console spies in place, so they are taken off here; otherwise later
// tests would log into the lines of an earlier one.
afterEach(() => vi.restoreAllMocks());

/** The host's secure storage, which is not here: a stand-in at the bridge. */
function hostStorage(): SecureStorage & { entries: Map<string, string> } {
  // Handed out with the methods, so that a test can read the stored text directly instead of
  // through a delayed get.
  const entries = new Map<string, string>();
  // Each answer comes in a later task, never inside the call. A caller that reads its result right
  // after asking finds nothing, and a test has to settle before it looks.
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    entries,
    // A name with no entry answers null, not undefined; an entry holding an empty string is passed
    // on as it is, because ?? replaces only null and undefined.
    get: (name, ok) => later(() => ok(entries.get(name) ?? null)),
    // The map changes when the timer fires, not when set is called, so a check made in between
    // still sees the old entry.
    set: (name, value, ok) =>
      later(() => {
        entries.set(name, value);
        ok();
      }),
    remove: (name, ok) =>
      later(() => {
        entries.delete(name);
        ok();
      }),
    clear: (ok) =>
      later(() => {
        entries.clear();
        ok();
      }),
  };
}

/**
 * Two forms that both hold card fields. The first is the login form, and form() relies on it
 * standing first. The second has no PIN field, and its hidden and its text card field share one
 * name, so a fill that goes by name alone would show up there. The library number is in the ids,
 * so forms of libraries 5 and 6 can be told apart.
 */
const loginForm = (lib: number) => `<form id="login_${lib}" onsubmit="$V.submitForm('login_${lib}'); return false;">
<input type="hidden" name="formaction" value="do_login"><input type="hidden" name="formstateid" value="${lib}.login">
<input type="hidden" name="formurl" value="/x"><input type="hidden" name="lib" value="${lib}">
<input type="hidden" name="next" value="account"><input type="text" name="card"><input type="password" name="pin">
<input type="checkbox" name="remember_pin" value="1"></form>
<form id="other_${lib}"><input type="hidden" name="card" value="kept"><input type="text" name="card"></form>`;

/**
 * The extra values are spread last, so a key given there replaces the default of the same name.
 */
function loginPage(lib: number, extra: Record<string, unknown> = {}) {
  return pageObject(`${lib}.login`, loginForm(lib), {
    varnixlibraryid: lib,
    action: 'parse_login',
    id: `${lib}.login`,
    ...extra,
  });
}

async function withVault() {
  const storage = hostStorage();
  const lines: string[] = [];
  for (const t of ['log', 'info', 'warn', 'error'] as const) {
    // Arguments are joined as text, so a value is found in the lines only if it was logged as
    // text; a plain object turns into "[object Object]".
    vi.spyOn(console, t).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
  // The device reports ready inside the call itself, so start-up does not wait for a device event.
  const b = await boot({
    globals: { pagelarkNative: { onDeviceReady: (cb: () => void) => cb(), secureStorage: storage } as NativeBridge },
    controller: (req: ControllerRequest) => {
      // A submitted form names its library in lib and a plain page load in varnixlibraryid; a
      // request with neither counts as library 5.
      const lib = Number(req.raw('lib') ?? req.raw('varnixlibraryid') ?? 5);
      // The controller refuses a sign-in with a login page again.
      if (req.raw('formaction') === 'do_login' && req.raw('pin') !== 'wrong')
        return pageObject(`${lib}.account`, '<p>signed in</p>', { varnixlibraryid: lib, action: 'parse_accountpage' });
      if (req.raw('formaction') === 'do_logout')
        return pageObject(`${lib}.home`, '<p>signed out</p>', {
          varnixlibraryid: lib,
          action: 'do_library_homepage',
          notsaved: { signed_out: 1 },
        });
      // This answers plain page loads and also a do_login whose PIN is "wrong", which falls
      // through the first condition.
      return loginPage(lib);
    },
  });
  await b.until(() => b.$V.initialized);
  const open = async (lib: number) => {
    b.$V.loadPageData({ varnixlibraryid: lib });
    // One screen stays marked current 100 ms after the switch.
    await b.settle(150);
  };
  // Looked up again at each call, because every load can change the current screen. querySelector
  // takes the first form, which is the login form and not the other one.
  const form = () => b.currentScreen()!.querySelector('form')!;
  const input = (name: string) => form().querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Fills the fields, submits, and returns once a new page has been handled. A refused sign-in
  // ends the wait too, since the login page sent back is a new page object.
  const signIn = async (card: string, pin: string, rememberPin = false) => {
    input('card').value = card;
    input('pin').value = pin;
    input('remember_pin').checked = rememberPin;
    // Has to be read before the submit: the wait below compares page objects, and a later reading
    // could already be the new page.
    const before = b.$V.currentPage;
    b.$V.submitForm(form().id);
    await b.until(() => b.$V.currentPage !== before && !b.$V.ajaxLoadingFlag);
    // The page may be there before the vault has written, as the storage answers by timers; this
    // gives those writes time to land.
    await b.settle(20);
  };
  // Reads the entry of one library, for example credentials_5, and gives undefined when there is
  // none, so "nothing stored" differs from an empty list.
  const saved = (lib: number) => {
    const text = storage.entries.get(`credentials_${lib}`);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { b, storage, lines, open, form, input, signIn, saved };
}

describe('saved login values', () => {
  it("keep the card number after a sign-in, fill only the shown card field of that library's next sign-in form", async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('21234000012345', '4321');
    expect(t.b.last()!.raw('card')).toBe('21234000012345');
    // Without the patron's leave the PIN is not kept.
    expect(t.saved(5)).toEqual([
      { name: 'lib', value: '5' },
      { name: 'next', value: 'account' },
      { name: 'card', value: '21234000012345' },
    ]);

    // A second visit to the library is a new page load, so whatever its fields hold beyond the
    // controller's markup came from the store.
    await t.open(5);
    expect(t.input('card').value).toBe('21234000012345');
    expect([t.input('pin').value, t.input('remember_pin').checked]).toEqual(['', false]);
    // Hidden fields, and a form without a PIN field, keep what the controller sent.
    expect([t.input('formstateid').value, t.input('lib').value, t.input('next').value]).toEqual([
      '5.login',
      '5',
      'account',
    ]);
    const other = t.b.currentScreen()!.querySelectorAll<HTMLInputElement>('#other_5 input');
    expect([other[0].value, other[1].value]).toEqual(['kept', '']);

    // Library 6 has no credentials_6 entry, so its form must stay empty although library 5 has a
    // card stored.
    await t.open(6);
    expect([t.input('card').value, t.input('pin').value]).toEqual(['', '']);
  });

  it('keep the PIN only when the patron ticks the box, and forget it at sign-out', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('555', '5555', true);
    // The extra pin mark goes with a PIN the patron agreed to keep. An entry named pin without it
    // is not filled in, as a later test shows.
    expect(t.saved(5)).toContainEqual({ name: 'pin', value: '5555', pin: true });
    await t.open(5);
    expect([t.input('card').value, t.input('pin').value, t.input('remember_pin').checked]).toEqual([
      '555',
      '5555',
      true,
    ]);
    t.b.$V.loadPageData({ formaction: 'do_logout', lib: 5 });
    // The page after sign-out can be shown before the store is rewritten, so the wait is on the
    // entry itself: three values are left once the PIN is gone.
    await t.b.until(() => t.saved(5)?.length === 3);
    expect(t.saved(5)).toEqual([
      { name: 'lib', value: '5' },
      { name: 'next', value: 'account' },
      { name: 'card', value: '555' },
    ]);
    await t.open(5);
    expect([t.input('card').value, t.input('pin').value, t.input('remember_pin').checked]).toEqual(['555', '', false]);
  });

  it('are not kept from a refused sign-in; a later one replaces the first', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('111', 'wrong', true);
    expect(t.saved(5)).toBeUndefined();
    // No open is needed here, because the refusal has left a login page on the current screen.
    await t.signIn('111', '1111', true);
    await t.open(5);
    await t.signIn('222', 'wrong', true);
    // The refused card 222 must not displace what the accepted sign-in with 111 stored.
    expect(t.saved(5)).toContainEqual({ name: 'card', value: '111' });
    await t.signIn('222', '2222', true);
    await t.open(5);
    expect([t.input('card').value, t.input('pin').value]).toEqual(['222', '2222']);
  });

  it('fill no PIN that was kept without the patron saying so', async () => {
    const t = await withVault();
    await t.open(5);
    // An earlier version kept every field.
    const vault = (await import('../../../src/platform/vault')).vault;
    // Neither entry carries the pin mark, so the card is filled in and the PIN is left out.
    await vault.save(5, [
      { name: 'card', value: '777' },
      { name: 'pin', value: '7777' },
    ]);
    await t.open(5);
    expect([t.input('card').value, t.input('pin').value]).toEqual(['777', '']);
  });

  it('are not taken from the top search form, also while a login page is current', async () => {
    const t = await withVault();
    await t.open(5);
    (t.b.el('topsearch_formsearchfield') as HTMLInputElement).value = 'dune';
    t.b.$V.submitForm('topSearchForm');
    await t.b.settle(20);
    expect(t.storage.entries.size).toBe(0);
  });

  it('are not saved when no page is current; the form is still sent', async () => {
    const t = await withVault();
    document.body.insertAdjacentHTML('beforeend', loginForm(7));
    // With no current page there is no library to store the values under, but the submit must
    // still reach the controller.
    t.b.$V.currentPage = null;
    t.b.$V.submitForm('login_7');
    await t.b.settle(20);
    expect(t.b.last()!.raw('formaction')).toBe('do_login');
    expect(t.storage.entries.size).toBe(0);
  });

  it('leave the form as the controller sent it when one cannot be filled in', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('333', '3333', true);
    // The PIN field refuses its value: the card number must not stay filled in either.
    const real = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    // Replaced only after signIn, which itself writes 3333 into the PIN field and would throw.
    // Other values pass through to the real setter, so just the fill is disturbed.
    Object.defineProperty(HTMLInputElement.prototype, 'value', {
      configurable: true,
      get: real.get,
      set(this: HTMLInputElement, v: string) {
        if (this.name === 'pin' && v === '3333') throw new Error('refused');
        real.set!.call(this, v);
      },
    });
    try {
      await t.open(5);
    } finally {
      // The prototype is shared by every input in this process, so it is put back even if the load
      // throws.
      Object.defineProperty(HTMLInputElement.prototype, 'value', real);
    }
    expect(t.input('card').value).toBe('');
  });

  it('keep what the user typed before they arrive', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('444', '4444', true);
    // Loaded without open, whose 150 ms would let the stored values arrive before anything is
    // typed.
    t.b.$V.loadPageData({ varnixlibraryid: 5 });
    await t.b.settle();
    t.input('card').value = 'typed';
    await t.b.settle(20);
    // The fill is decided field by field: the typed card stays, while the untouched PIN field
    // still gets its stored value.
    expect([t.input('card').value, t.input('pin').value]).toEqual(['typed', '4444']);
  });

  it('are never written to the log, and the typed fields of a login are hidden in the request log', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('21234000012345', '4321');
    await t.open(5);
    const log = t.lines.join('\n');
    // Shows that the sign-in request was logged at all; without it the two checks below would also
    // pass on an empty log.
    expect(log).toContain('formaction=do_login');
    expect(log).not.toContain('4321');
    expect(log).not.toContain('21234000012345');
  });

  it('never reach the page cache: the cached login page holds the markup as it came', async () => {
    const t = await withVault();
    await t.open(5);
    await t.signIn('21234000012345', '4321');
    await t.open(5);
    // Takes every key, so the values are looked for in all of local storage and not just under the
    // cached page's name.
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    expect(stored.join('\n')).not.toContain('4321');
    expect(stored.join('\n')).not.toContain('21234000012345');
  });
});

describe('the top search form', () => {
  it('sends term, query_type, one formstateid, formaction, type and scope, and counts the term', async () => {
    const b = await boot({ controller: () => pageObject('5.r', '<p>r</p>') });
    await b.until(() => b.$V.initialized);
    b.$V.searchSettings = {
      scope_typesA: { 5: 'All', 6: 'Branch' },
      scope_last: 6,
      show_searchtypes: 1,
      search_typesA: { kw: 'K' },
    };
    b.$V.buildScopeBar();
    b.$V.buildSearchTypeBar();
    // Both state fields hold 5.s, yet the request may carry formstateid only once.
    for (const id of ['topsearch_formstateid', 'topsearch_formstate']) (b.el(id) as HTMLInputElement).value = '5.s';
    (b.el('topsearch_formsearchfield') as HTMLInputElement).value = 'old man';
    b.$V.submitForm('topSearchForm');
    await b.settle();
    const sent = b.last()!;
    expect(sent.keys().slice(0, 6)).toEqual(['term', 'type', 'scope', 'query_type', 'formstateid', 'formaction']);
    expect(sent.pairs.filter(([k]) => k === 'formstateid')).toEqual([['formstateid', '5.s']]);
    expect([sent.raw('term'), sent.raw('type'), sent.raw('scope'), sent.raw('formaction')]).toEqual([
      'old%20man',
      'kw',
      '6',
      'do_search',
    ]);
    // The counter is keyed by the term as typed, "old man", while the request carries old%20man.
    expect(JSON.parse(localStorage.getItem('searches')!)).toEqual({ 'old man': 1 });
    expect(b.el('searchscopebox')!.style.display).toBe('none');
  });
});
