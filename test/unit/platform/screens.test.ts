/*
 * Drives the object returned by createScreens against a live document and checks four things that
 * must agree: which child of the container has the class current, which pageAnimationEnd events
 * fired, the framework's own stack, and the web view's hash and history. setUp must run first in a
 * test, since it builds the document and assigns the container and events that addScreen and
 * currentIds share. Moves change classes and events at once, while steps back through the history
 * land later and have to be awaited. History entries pile up over the tests, so lengths are
 * compared with an earlier reading, not with fixed numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_WAIT_MS, createScreens, type ScreenFramework } from '../../../src/platform/screens';

let container: HTMLElement;
/**
 * The listeners read this variable when they fire, so a test can assign a new array halfway to
 * forget the moves that only prepared it.
 */
let events: string[];

/**
 * Listeners are attached before createScreens runs, so an event fired during creation would be
 * recorded too. The div "outside" is a sibling of the container, for the case of a target that
 * exists but is no screen.
 */
function setUp(markup = '<div id="j"></div><div id="libSelector"></div><div id="about"></div>'): ScreenFramework {
  document.body.innerHTML = `<div id="screen-container">${markup}</div><div id="outside"></div>`;
  container = document.getElementById('screen-container')!;
  events = [];
  for (const child of Array.from(container.children)) {
    child.addEventListener('pageAnimationEnd', (ev) => {
      events.push(`${child.id}:${(ev as CustomEvent).detail.direction}`);
    });
  }
  return createScreens(container, { animations: false });
}

/**
 * Adds a screen after creation, so goTo has to find children that were not there when
 * createScreens ran. Needs the container from setUp.
 */
function addScreen(id: string): HTMLElement {
  const div = document.createElement('div');
  div.id = id;
  div.className = 'varnix_state';
  div.addEventListener('pageAnimationEnd', (ev) => events.push(`${id}:${(ev as CustomEvent).detail.direction}`));
  container.append(div);
  return div;
}

/**
 * Only direct children count, and all marked ones are returned in document order, so a second
 * current screen shows up as a longer list.
 */
const currentIds = () => Array.from(container.querySelectorAll(':scope > .current')).map((el) => el.id);

beforeEach(() => {
  // Replaces the entry in place, which clears a hash or state left by the test before without
  // adding to the history.
  history.replaceState(null, '', '/index_android.html');
});

describe('screen framework', () => {
  it('makes the first child current at creation, without events', () => {
    const screens = setUp();
    expect(currentIds()).toEqual(['j']);
    expect(screens.current()?.id).toBe('j');
    expect(events).toEqual([]);
  });

  it('keeps a screen that is already current at creation', () => {
    const screens = setUp('<div id="j"></div><div id="about" class="current"></div>');
    expect(screens.current()?.id).toBe('about');
    expect(currentIds()).toEqual(['about']);
  });

  it.each([
    ['an id', 'libSelector'],
    ['a "#" id', '#libSelector'],
    ['an element', () => document.getElementById('libSelector')],
  ])('goTo with %s moves current and fires the end events before it returns', (_, target) => {
    const screens = setUp();
    let seenInHandler: string[] = [];
    document.getElementById('libSelector')!.addEventListener('pageAnimationEnd', () => {
      // Reads the classes from inside the event: the mark must have moved before the event is
      // fired, not just before goTo returns.
      seenInHandler = currentIds();
    });
    // The element is looked up by a function because the table is evaluated before setUp has built
    // the document.
    screens.goTo(typeof target === 'function' ? target() : target, 'slide');
    expect(currentIds()).toEqual(['libSelector']);
    expect(seenInHandler).toEqual(['libSelector']);
    // The screen entered reports first, then the one left.
    expect(events).toEqual(['libSelector:in', 'j:out']);
    expect(location.hash).toBe('#libSelector');
  });

  it('scrolls to the top', () => {
    const screens = setUp();
    document.documentElement.scrollTop = 120;
    screens.goTo('about', 'fade');
    expect(document.documentElement.scrollTop).toBe(0);
  });

  it.each([
    ['an unknown id', 'nowhere'],
    ['an empty id', ''],
    ['"#" alone', '#'],
    ['null', null],
    ['an element outside the container', () => document.getElementById('outside')],
    [
      'an element inside a screen',
      () => {
        const inner = document.createElement('div');
        inner.id = 'inner';
        document.getElementById('about')!.append(inner);
        // Hands over the id, not the element: the id exists in the document, but only direct
        // children of the container count as screens.
        return 'inner';
      },
    ],
  ])('goTo with %s changes nothing', (_, target) => {
    const screens = setUp();
    // Starts from a screen that is not the first, so a wrong fall back to "j" would be noticed.
    screens.goTo('about');
    events = [];
    const hash = location.hash;
    screens.goTo(typeof target === 'function' ? target() : target);
    expect(currentIds()).toEqual(['about']);
    expect(events).toEqual([]);
    expect(location.hash).toBe(hash);
    // The stack runs from the oldest screen to the current one, which is its last element.
    expect(screens.stack!().map((el) => el.id)).toEqual(['j', 'about']);
  });

  it('leaves exactly one current screen when others were marked by hand', () => {
    const screens = setUp();
    // Now "j" and "about" are both marked, so clearing only the screen known as current would
    // leave two.
    document.getElementById('about')!.classList.add('current');
    screens.goTo('libSelector');
    expect(currentIds()).toEqual(['libSelector']);
  });

  it('goTo to the current screen reports the entry again and does not grow the stack', () => {
    const screens = setUp();
    const page = addScreen('p1');
    screens.goTo(page);
    events = [];
    screens.goTo('p1');
    // No "out" event, as no screen was left.
    expect(events).toEqual(['p1:in']);
    expect(screens.stack!().map((el) => el.id)).toEqual(['j', 'p1']);
  });

  it('forward moves add history entries, so the web view back key finds the previous hash', async () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    const before = history.length;
    screens.goTo('p1');
    screens.goTo('p2');
    expect(history.length).toBe(before + 2);
    history.back();
    // The web view carries out a step through the history after back() has returned, hence the
    // wait.
    await vi.waitFor(() => expect(location.hash).toBe('#p1'));
  });

  it('goBack follows its own stack, with the same rules', async () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    screens.goTo('p1');
    screens.goTo('p2');
    events = [];
    screens.goBack();
    expect(currentIds()).toEqual(['p1']);
    expect(events).toEqual(['p1:in', 'p2:out']);
    // The first step has to land before the next goBack, or the second move would start while the
    // hash still names "p2".
    await vi.waitFor(() => expect(location.hash).toBe('#p1'));
    screens.goBack();
    expect(screens.current()?.id).toBe('j');
    events = [];
    // Only "j" is left on the stack, so there is nowhere to go and nothing is reported.
    screens.goBack();
    expect(screens.current()?.id).toBe('j');
    expect(events).toEqual([]);
  });

  it('forward moves record in the new history entry the hash they came from', () => {
    const screens = setUp();
    addScreen('p1');
    history.replaceState({ kept: 1 }, '', '#j');
    screens.goTo('p1');
    // The keys of the state before are carried over, and the old hash is added without its "#".
    expect(history.state).toEqual({ kept: 1, pagelarkFrom: 'j' });
    expect(location.hash).toBe('#p1');
  });

  it.each([
    ['goBack', (s: ScreenFramework) => s.goBack()],
    ['a "slideback" move', (s: ScreenFramework) => s.goTo('p1', 'slideback')],
  ])(
    '%s to the screen the entry came from steps the web view history back, and the poll waits for it',
    async (_, moveBack) => {
      const screens = setUp();
      addScreen('p1');
      addScreen('p2');
      screens.goTo('p1');
      screens.goTo('p2');
      // Read after the forward moves, because a push discards any forward entries that an earlier
      // test left behind.
      const entries = history.length;
      moveBack(screens);
      expect(screens.current()?.id).toBe('p1');
      // The step back is the web view's to make: until then the hash names the screen left.
      expect(location.hash).toBe('#p2');
      expect(screens.pendingBack!()).toBe(true);
      // A second report of the same move (the restored page) writes nothing meanwhile.
      screens.goTo('p1', 'slideback');
      await vi.waitFor(() => expect(location.hash).toBe('#p1'));
      expect(screens.pendingBack!()).toBe(false);
      expect(history.length).toBe(entries);
      // The web view's next back goes on to the screen before, as ours would.
      history.back();
      // Tells a real step from a replaced hash: the entries are "", "#p1", "#p2", and the second
      // step back reaches "". Had "#p2" been overwritten with "#p1", this step would still end on
      // "#p1".
      await vi.waitFor(() => expect(location.hash).toBe(''));
    },
  );

  it("after the web view's own back key the move back to the new hash does not step again", async () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    screens.goTo('p1');
    screens.goTo('p2');
    history.back();
    await vi.waitFor(() => expect(location.hash).toBe('#p1'));
    // Spied on only now, so the back key press simulated above is not counted.
    const back = vi.spyOn(history, 'back');
    try {
      screens.goTo('p1', 'slideback');
      expect(back).not.toHaveBeenCalled();
      expect(screens.pendingBack!()).toBe(false);
      expect(location.hash).toBe('#p1');
    } finally {
      back.mockRestore();
    }
  });

  it('a move back to a screen other than the one before replaces the hash in place', () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    screens.goTo('p1');
    screens.goTo('p2');
    const entries = history.length;
    // The entry of "p2" was reached from "p1", not from "about", so a step back would land on the
    // wrong hash. The hash is overwritten at once and nothing is pending.
    screens.goTo('about', 'slideback');
    expect(location.hash).toBe('#about');
    expect(history.length).toBe(entries);
    expect(screens.pendingBack!()).toBe(false);
  });

  it('writes the hash itself when the web view never steps back, after a bounded wait', () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    screens.goTo('p1');
    screens.goTo('p2');
    // A back() that does nothing leaves the hash at "#p2", like a web view that ignores the
    // request.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const now = vi.spyOn(Date, 'now');
    try {
      screens.goBack();
      expect(back).toHaveBeenCalledTimes(1);
      expect(screens.pendingBack!()).toBe(true);
      // The argument is evaluated before the mock takes effect, so it uses the real time; the
      // clock then stands 1 ms past the longest wait.
      now.mockReturnValue(Date.now() + BACK_WAIT_MS + 1);
      // This very call finds that the wait is over and writes the hash, as no timer can run
      // between these lines.
      expect(screens.pendingBack!()).toBe(false);
      expect(location.hash).toBe('#p1');
    } finally {
      back.mockRestore();
      now.mockRestore();
    }
  });

  it('goBack skips screens removed from the container', () => {
    const screens = setUp();
    const p1 = addScreen('p1');
    addScreen('p2');
    screens.goTo('libSelector');
    screens.goTo('p1');
    screens.goTo('p2');
    // The stack was j, libSelector, p1, p2. With p1 gone from the container, the way back from p2
    // leads to libSelector.
    p1.remove();
    screens.goBack();
    expect(screens.current()?.id).toBe('libSelector');
  });

  it('a "slideback" move pops the stack down to its target instead of growing it', () => {
    const screens = setUp();
    addScreen('p1');
    addScreen('p2');
    screens.goTo('p1');
    screens.goTo('p2');
    screens.goTo('p1', 'slideback');
    expect(screens.stack!().map((el) => el.id)).toEqual(['j', 'p1']);
    // "about" is not on the stack j, p1, so it takes the place of the top entry instead of being
    // added: j, about.
    screens.goTo('about', 'slideback');
    expect(screens.stack!().map((el) => el.id)).toEqual(['j', 'about']);
    screens.goBack();
    expect(screens.current()?.id).toBe('j');
  });

  it('reports the transition with the direction and keeps registered animations', () => {
    const screens = setUp();
    screens.addAnimation('slideback', 'slideback');
    expect(screens.animationClass!('slideback')).toBe('slideback');
    let detail: unknown;
    document.getElementById('about')!.addEventListener('pageAnimationEnd', (ev) => {
      detail = (ev as CustomEvent).detail;
    });
    screens.goTo('about', 'fade');
    expect(detail).toEqual({ direction: 'in', transition: 'fade' });
  });
});
