/*
 * Drives the client's top bar through real events and reads the result from the DOM and from the
 * list of requests sent. A test describes its pages as a map from name to state, start boots a
 * client whose controller serves them, and show loads one and waits until it is current. Order
 * matters within a test, because settings and the screen history carry over from one page to the
 * next. The booted client is kept in a variable shared by the file so that the clean-up can shut
 * it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Booted, boot, type ControllerRequest, pageObject } from '../boot';

// The top bar, the account and back buttons, and resizing, over the real client in the simulated DOM.

let b: Booted | undefined;

// Runs after failed tests too, so neither a live client nor the fake clock of the resize test
// reaches the next test.
afterEach(() => {
  b?.shutdown();
  b = undefined;
  vi.useRealTimers();
});

type States = Record<string, Record<string, unknown>>;

/** A controller that answers `p=NAME` with page NAME (stateid "NAME.1") and the state given for it. */
function pages(states: States) {
  // Only requests that carry p are answered here. A name without an entry in the map still gets a
  // page, with an empty state.
  return (req: ControllerRequest) => {
    const name = req.raw('p');
    if (!name) return undefined;
    return pageObject(`${name}.1`, `<p>${name}</p>`, states[name] ?? {});
  };
}

/**
 * The client is stored in the shared variable before settling, so it is shut down even if a later
 * step throws.
 */
async function start(states: States = {}): Promise<Booted> {
  b = await boot({ controller: pages(states) });
  await b.settle(300);
  return b;
}

/**
 * The check on currentid makes a page that never arrived fail here, not in a later and less
 * telling assertion.
 */
async function show(booted: Booted, name: string): Promise<void> {
  booted.$V.loadPageData({ p: name });
  await booted.settle(150);
  expect(booted.$V.currentid).toBe(`${name}.1`);
}

/**
 * Looked up at each press, not when the module loads, because no client has been booted by then.
 */
const pressName = () => (window as unknown as { VXStartEvent: string }).VXStartEvent;
/**
 * The event bubbles so that listeners on ancestors hear it too. A missing element is passed over
 * silently, so tests must check the effect of a press.
 */
const press = (id: string) =>
  document.getElementById(id)?.dispatchEvent(new Event(pressName(), { bubbles: true, cancelable: true }));
/**
 * A missing button counts as shown, since undefined differs from 'none'.
 */
const accountShown = () => document.getElementById('acctButton')?.style.display !== 'none';
const backOpacity = () => document.getElementById('backButton')?.style.opacity;

describe('account button', () => {
  // C says nothing about the link and stays hidden because the 1 from B still holds. D clears it
  // with an explicit 0. E is hidden for another reason: it lacks account_enabled.
  it('follows account_enabled and keeps account_link_disabled from earlier pages', async () => {
    const booted = await start({
      A: { account_enabled: 1 },
      B: { account_enabled: 1, settingsAA: { account_link_disabled: 1 } },
      C: { account_enabled: 1 },
      D: { account_enabled: 1, settingsAA: { account_link_disabled: 0 } },
      E: {},
    });
    const seen: Array<[string, boolean]> = [];
    // The pages must load one after another in this order, as each result depends on those before
    // it.
    for (const name of ['A', 'B', 'C', 'D', 'E']) {
      await show(booted, name);
      seen.push([name, accountShown()]);
    }
    expect(seen).toEqual([
      ['A', true],
      ['B', false],
      ['C', false],
      ['D', true],
      ['E', false],
    ]);
  });

  it('asks for the account page of the current page on a press, once per press', async () => {
    const booted = await start({ A: { account_enabled: 1 } });
    await show(booted, 'A');
    // Refreshing the bar repeatedly must not stack up handlers: with a second one, the press below
    // would send two requests.
    booted.$V.ui.coalesce();
    booted.$V.ui.coalesce();
    const before = booted.requests.length;
    press('acctButton');
    await booted.settle(10);
    const sent = booted.requests.slice(before);
    expect(sent.map((r) => [r.raw('formaction'), r.raw('formstateid')])).toEqual([['do_accountpage', 'A.1']]);
  });

  it('is hidden, with the saved-items button, for library 677', async () => {
    // The account is enabled here, so only the library id can be what hides the button.
    const booted = await start({ A: { account_enabled: 1, varnixlibraryid: '677' } });
    await show(booted, 'A');
    expect(accountShown()).toBe(false);
    expect(document.getElementById('savedItemsButton')?.style.display).toBe('none');
  });
});

describe('header', () => {
  it('names the library and asks for its home page on a press', async () => {
    const booted = await start({ A: { library_name: 'North <b>Branch</b>', varnixlibraryid: 8 } });
    await show(booted, 'A');
    // The name is inserted as markup, so its b element survives.
    expect(document.getElementById('headerMessage')?.innerHTML).toBe('North <b>Branch</b>');
    expect(document.body.classList.contains('virgin')).toBe(false);
    const before = booted.requests.length;
    press('headerMessage');
    await booted.settle(10);
    expect(booted.requests.slice(before).map((r) => r.raw('varnixlibraryid'))).toEqual(['8']);
  });

  it('without a name, away from the selector, is empty and leads to the selector', async () => {
    const booted = await start({ A: { library_name: '' } });
    // Without this, a name remembered in the preferences could stand in for the empty one.
    booted.$V.prefs.libraryName = null;
    await show(booted, 'A');
    expect(document.getElementById('headerMessage')?.innerHTML).toBe('');
    expect(document.body.classList.contains('virgin')).toBe(true);
    press('headerMessage');
    // Checked without waiting, so the press has to switch screens synchronously.
    expect(booted.currentScreen()?.id).toBe('libSelector');
  });

  it('without a name, on the selector, names no library and does nothing', async () => {
    const booted = await start();
    expect(booted.currentScreen()?.id).toBe('libSelector');
    const header = document.getElementById('headerMessage') as HTMLElement;
    header.innerHTML = 'left over';
    // Cleared by hand so that the check below shows that the refresh does not add the class on the
    // selector.
    document.body.classList.remove('virgin');
    booted.$V.ui.coalesceTopBar();
    expect(header.innerHTML).toBe('');
    expect(document.body.classList.contains('virgin')).toBe(false);
    const before = booted.requests.length;
    press('headerMessage');
    await booted.settle(10);
    expect(booted.requests.length).toBe(before);
  });
});

describe('back button', () => {
  it('is active while a screen lies below the shown one, and dim on the library selector', async () => {
    const booted = await start();
    // The first page goes back to the selector it was opened from, as the phone's back key does.
    await show(booted, 'A');
    expect(backOpacity()).toBe('1');
    await show(booted, 'B');
    expect(backOpacity()).toBe('1');
    // Screens do lie below at this point, yet the selector dims the button all the same.
    booted.$V.screens.goTo('libSelector', 'fade');
    booted.$V.ui.coalesce();
    expect(backOpacity()).toBe('0.1');
  });

  it('is dim on a first page without a screen below it, and skips screens a history clear removed', async () => {
    const booted = await start();
    // A first page with nothing below it (the empty start screen does not count).
    booted.$V.screens.goTo('j', 'slideback');
    // The start screen 'j' is the one left by now, so A has nothing to go back to.
    await show(booted, 'A');
    expect(backOpacity()).toBe('0.1');
    await show(booted, 'B');
    expect(backOpacity()).toBe('1');
    booted.$V.clearHistory();
    booted.$V.ui.coalesce();
    // The screen of page A.1 carries its state id with an underscore in place of the dot. Its
    // element is gone after the clear, which leaves B with nothing below it.
    expect(document.querySelector('[varnixid="A_1"]')).toBeNull();
    expect(backOpacity()).toBe('0.1');
  });

  it('goes back to the page before on a release, without a request', async () => {
    // Different library ids let the test see that going back also restores the library of the
    // earlier page.
    const booted = await start({ A: { varnixlibraryid: 1, library_name: 'One' }, B: { varnixlibraryid: 2 } });
    await show(booted, 'A');
    const screenA = booted.currentScreen();
    await show(booted, 'B');
    const before = booted.requests.length;
    // This button acts on the end event, unlike the account button and the header, which act on
    // the start event.
    const release = (window as unknown as { VXEndEvent: string }).VXEndEvent;
    document.getElementById('backButton')?.dispatchEvent(new Event(release, { bubbles: true, cancelable: true }));
    await booted.settle(10);
    // Compared by identity: the kept screen element is shown again, not a rebuilt copy.
    expect(booted.currentScreen()).toBe(screenA);
    expect(booted.$V.currentid).toBe('A.1');
    expect(String(booted.$V.prefs.varnixlibraryid)).toBe('1');
    expect(booted.requests.length).toBe(before);
  });
});

describe('resizing', () => {
  it('gives one width update 200 ms after the last of ten resize events', async () => {
    const booted = await start();
    // Installed after start has settled, so booting still runs on real time.
    vi.useFakeTimers();
    const setBodyWidth = vi.spyOn(booted.$V, 'setBodyWidth');
    // The events fall at 0, 50 and so on up to 450 ms, and the clock stands at 500 when the loop
    // ends, 50 ms after the last one. Adding 149 makes 199, still too early; one more reaches 200.
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(new Event('resize'));
      vi.advanceTimersByTime(50);
    }
    expect(setBodyWidth).not.toHaveBeenCalled();
    vi.advanceTimersByTime(149);
    expect(setBodyWidth).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setBodyWidth).toHaveBeenCalledTimes(1);
  });

  it('sets the body width to the window width, less 10 px off mobile', async () => {
    const booted = await start();
    booted.$V.isMobile = false;
    booted.$V.setBodyWidth();
    // With jsdom's default window width of 1024 px this gives 1014, and the full 1024 on mobile.
    expect(booted.$V.ui.bodywidth).toBe(window.innerWidth - 10);
    expect(document.body.style.width).toBe(`${window.innerWidth - 10}px`);
    booted.$V.isMobile = true;
    booted.$V.setBodyWidth();
    expect(booted.$V.ui.bodywidth).toBe(window.innerWidth);
  });
});
