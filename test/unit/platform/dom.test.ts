/*
 * Runs the DOM helpers against the test page and checks what they leave behind: the order in which
 * inserted scripts ran, inline styles, callback counts and serialized pairs. Inserted scripts
 * report through `window.__order`, the one piece of state they share with the tests, so it has to
 * be cleared between tests. Fades are checked both without `animate()`, where they end at once,
 * and with a fake one whose end the test triggers by hand. Several checks stand directly after a
 * call with no `await`, because the immediate effect is what they verify.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bind,
  byId,
  closestAncestor,
  fadeIn,
  fadeOut,
  hide,
  insertHtml,
  isShown,
  keepShown,
  serializeForm,
  show,
  trigger,
  unbind,
} from '../../../src/platform/dom';

declare global {
  interface Window {
    /**
     * Optional because it exists only once an inserted script has created it, and because
     * TypeScript lets `delete` act only on optional properties.
     */
    __order?: string[];
  }
}

// Style elements are appended to the head, so emptying the body would leave their hiding rules
// active for the next test. A leftover `__order` would let `orderOf` resolve on entries from an
// earlier test.
afterEach(() => {
  document.body.replaceChildren();
  for (const s of Array.from(document.head.querySelectorAll('style'))) s.remove();
  delete window.__order;
});

/**
 * The element has to be attached: `isShown` is false outside the document, and scripts run only
 * once they are connected to it.
 */
function host(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

/**
 * Encoding turns double quotes into `%22`, so the address can stand inside a double-quoted `src`
 * attribute without ending it early.
 */
function dataScript(code: string): string {
  return `data:text/javascript,${encodeURIComponent(code)}`;
}

/** Resolves once the page's script order array has `n` entries. */
async function orderOf(n: number): Promise<string[]> {
  // Retries until the expectation holds. The `?? 0` covers the time before the first script has
  // created the array. Waiting for at least `n` entries, not exactly `n`, lets a surplus entry
  // through to the caller, where an exact comparison catches it.
  await vi.waitFor(() => expect(window.__order?.length ?? 0).toBeGreaterThanOrEqual(n), { timeout: 3000 });
  return window.__order!;
}

describe('insertHtml', () => {
  it('replaces the content and runs inline scripts in document order, at once', () => {
    const el = host();
    el.innerHTML = '<p>old</p>';
    insertHtml(
      el,
      `<p id="a">A</p><script>window.__order = ['first:' + !!document.getElementById('b')]</script>
       <p id="b">B</p><script>window.__order.push('second')</script>`,
    );
    expect(el.querySelector('p')!.textContent).toBe('A');
    // `first:true` shows that the first script already finds `#b`, which follows it in the markup,
    // so all the markup must be in place before any script runs. Nothing is awaited, so both
    // scripts must have run before `insertHtml` returned.
    expect(window.__order).toEqual(['first:true', 'second']);
  });

  it('waits for an external script before running the ones after it', async () => {
    const el = host();
    insertHtml(
      el,
      `<script>window.__order = ['inline 1']</script>
       <script src="${dataScript("window.__order.push('external 1')")}"></script>
       <script>window.__order.push('inline 2')</script>
       <script src="${dataScript("window.__order.push('external 2')")}"></script>
       <script>window.__order.push('inline 3')</script>`,
    );
    // When the call returns, only the script before the first external one has run. Even `inline
    // 2`, which needs no loading, must be held back until `external 1` has finished.
    expect(window.__order).toEqual(['inline 1']);
    expect(await orderOf(5)).toEqual(['inline 1', 'external 1', 'inline 2', 'external 2', 'inline 3']);
  });

  it('goes on after an external script that fails to load', async () => {
    const el = host();
    // The middle script cannot load, so `after` arrives only if a load error moves the queue on
    // just as a successful load does.
    insertHtml(
      el,
      `<script>window.__order = ['before']</script>
       <script src="http://127.0.0.1:9/missing.js"></script>
       <script>window.__order.push('after')</script>`,
    );
    expect(await orderOf(2)).toEqual(['before', 'after']);
  });

  it('keeps script attributes and skips data blocks without waiting on them', async () => {
    const el = host();
    // If the template block were run, its `src` would set the array to `wrong`; if it were waited
    // for, the second script would not have run by the synchronous check. The second script looks
    // itself up by `data-role`, so its attribute must be present and the script connected while
    // its code runs.
    insertHtml(
      el,
      `<script type="text/template" id="tpl" src="${dataScript('window.__order = ["wrong"]')}">{{x}}</script>
       <script data-role="marker">window.__order = [document.querySelector('[data-role=marker]') ? 'attr kept' : 'lost']</script>`,
    );
    expect(window.__order).toEqual(['attr kept']);
    expect(byId('tpl')!.textContent).toBe('{{x}}');
  });

  it('stops the rest of the scripts when the content is replaced meanwhile', async () => {
    const el = host();
    insertHtml(
      el,
      `<script>window.__order = ['old 1']</script>
       <script src="${dataScript("window.__order.push('old external')")}"></script>
       <script>window.__order.push('old 2')</script>`,
    );
    // Replaces the content while the first insertion is still waiting for its external script, so
    // `old 2` is still queued at this point.
    insertHtml(el, `<script src="${dataScript("window.__order.push('new external')")}"></script>`);
    await orderOf(2);
    // Two entries may be reached before a wrongly continued queue gets to `old 2`, so this leaves
    // it time to show up. Whether the old external script itself still runs is left open; only the
    // scripts after it are ruled out.
    await new Promise((r) => setTimeout(r, 100));
    expect(window.__order).not.toContain('old 2');
  });
});

describe('show, hide and isShown', () => {
  it('hide keeps the own display value and show restores it', () => {
    const el = host();
    el.style.display = 'flex';
    hide(el);
    // The second call must not store the current `none` as the element's own display value, or
    // `show` would restore `none` instead of `flex`.
    hide(el);
    expect(el.style.display).toBe('none');
    expect(isShown(el)).toBe(false);
    show(el);
    expect(el.style.display).toBe('flex');
    expect(isShown(el)).toBe(true);
  });

  it('show makes an element visible that a style sheet hides', () => {
    const style = document.createElement('style');
    style.textContent = '.startHidden { display: none }';
    document.head.append(style);
    const el = host();
    el.className = 'startHidden';
    expect(isShown(el)).toBe(false);
    show(el);
    expect(isShown(el)).toBe(true);
    // Clearing the inline display would not be enough, as the style sheet rule would still apply.
    // `show` has to write an explicit value that overrides it, which is `block` for this div.
    expect(el.style.display).toBe('block');
  });

  it.each([
    [
      'a hidden ancestor',
      () => {
        const parent = host();
        // Only the parent is hidden. The child has no `none` of its own, so looking at the child's
        // display alone would give the wrong answer.
        parent.style.display = 'none';
        const child = document.createElement('span');
        parent.append(child);
        return child;
      },
    ],
    ['an element outside the document', () => document.createElement('div')],
  ])('isShown is false for %s', (_, make) => {
    expect(isShown(make())).toBe(false);
  });

  it('accepts missing elements', () => {
    // Covers both null and undefined, so callers can pass on the result of a failed lookup without
    // checking it first.
    expect(() => {
      show(null);
      hide(undefined);
      keepShown(null);
    }).not.toThrow();
    expect(isShown(null)).toBe(false);
  });

  it('keepShown reads no style while the script runs, and shows what a style sheet hides right after it', async () => {
    const style = document.createElement('style');
    style.textContent = '.sheetHidden { display: none }';
    document.head.append(style);
    const plain = host();
    const hidden = host();
    hidden.className = 'sheetHidden';
    // Counts style reads so that the test can tell when `keepShown` looks at the element: not
    // during the calls, but in a microtask after them.
    const styleReads = vi.spyOn(window, 'getComputedStyle');
    try {
      keepShown(plain);
      keepShown(hidden);
      keepShown(hidden);
      expect(styleReads).not.toHaveBeenCalled();
      // Lets the microtasks already queued by `keepShown` run before the test goes on. The plain
      // element then still has an empty inline display, while the one hidden by the sheet has
      // `block`, despite having been passed in twice.
      await Promise.resolve();
      expect([plain.style.display, hidden.style.display]).toEqual(['', 'block']);
      expect(isShown(hidden)).toBe(true);
    } finally {
      styleReads.mockRestore();
    }
    // Hidden again before the check: it stays hidden.
    hide(hidden);
    // Drops the inline value so that only the style sheet hides the element, which is the case
    // `keepShown` would correct. The `hide` after it comes before the queued check, and the later
    // call must win.
    hidden.style.display = '';
    keepShown(hidden);
    hide(hidden);
    await Promise.resolve();
    expect(hidden.style.display).toBe('none');
  });
});

describe('fades', () => {
  // jsdom has no Web Animations: fades are immediate there. A stand-in animate() checks the timed path.
  function fakeAnimate(el: HTMLElement) {
    // The caller gets this same array back, so animations started later appear in it and can be
    // finished by index.
    const started: Array<{ finish: () => void; cancelled: boolean; keyframes: Keyframe[] }> = [];
    (el as any).animate = (keyframes: Keyframe[]) => {
      const listeners: Array<() => void> = [];
      const anim = {
        keyframes,
        cancelled: false,
        // The event name is ignored, so `finish()` calls every registered listener. It can be
        // called repeatedly, which lets tests simulate a duplicate or late end report.
        addEventListener: (_: string, fn: () => void) => listeners.push(fn),
        cancel() {
          // Only records the call; no listener is notified. A fade that cancels its animation must
          // therefore do its own ending work.
          anim.cancelled = true;
        },
        finish: () => {
          for (const fn of listeners) fn();
        },
      };
      started.push(anim);
      return anim;
    };
    return started;
  }

  it.each([
    ['fadeOut', 0.4, (el: HTMLElement, done: () => void) => fadeOut(el, 200, done), false],
    ['fadeIn', 0.4, (el: HTMLElement, done: () => void) => fadeIn(el, 200, done), true],
  ] as const)('%s without animation support ends in the exact state at once', (name, opacity, run, shown) => {
    const el = host();
    el.style.opacity = String(opacity);
    // A fade in has to start from a hidden element, otherwise ending up shown would prove nothing.
    if (name === 'fadeIn') hide(el);
    const done = vi.fn();
    run(el, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(isShown(el)).toBe(shown);
    // The end state differs by direction: `fadeOut` leaves the inline 0.4 in place for the next
    // time the element is shown, while `fadeIn` clears it to an empty string.
    expect(el.style.opacity).toBe(name === 'fadeOut' ? '0.4' : '');
  });

  it('a timed fadeOut ends hidden with its opacity restored and calls done once', () => {
    const el = host();
    el.style.opacity = '0.8';
    const anims = fakeAnimate(el);
    const done = vi.fn();
    fadeOut(el, 300, done);
    expect(isShown(el)).toBe(true);
    expect(done).not.toHaveBeenCalled();
    anims[0]!.finish();
    // A second end report must not call `done` again.
    anims[0]!.finish();
    expect(done).toHaveBeenCalledTimes(1);
    expect(el.style.display).toBe('none');
    expect(el.style.opacity).toBe('0.8');
    // Cancelling takes away the animation's effect on the element, so the inline opacity of 0.8 is
    // what counts again.
    expect(anims[0]!.cancelled).toBe(true);
  });

  // A stand-in animation does not move the computed opacity: the inline value plays the opacity reached.
  it.each([
    ['fadeIn during a fadeOut', fadeOut, fadeIn, 0.4, 1, true],
    ['fadeOut during a fadeIn', fadeIn, fadeOut, 0.4, 0, false],
  ] as const)('%s turns back at once from the opacity reached', (_name, first, second, reached, to, shown) => {
    const el = host();
    if (first === fadeIn) hide(el);
    const anims = fakeAnimate(el);
    const firstDone = vi.fn();
    const secondDone = vi.fn();
    first(el, 300, firstDone);
    // Stands for a first fade that has got as far as 0.4. The second fade must start there, giving
    // keyframes 0.4 to 1 or 0.4 to 0, and not jump to a full start value.
    el.style.opacity = String(reached);
    second(el, 300, secondDone);
    // The first ends where it is: its done runs, its end state does not.
    expect(firstDone).toHaveBeenCalledTimes(1);
    expect(anims[0]!.cancelled).toBe(true);
    // Had the interrupted `fadeOut` applied its end state, the element would be hidden here,
    // before the new fade had played.
    expect(isShown(el)).toBe(true);
    expect(anims).toHaveLength(2);
    expect(anims[1]!.keyframes).toEqual([{ opacity: reached }, { opacity: to }]);
    anims[1]!.finish();
    expect(secondDone).toHaveBeenCalledTimes(1);
    expect(isShown(el)).toBe(shown);
  });

  it('a fade turned back takes the opacity reached from its own timing, reading no style', () => {
    const el = host();
    hide(el);
    const anims = fakeAnimate(el);
    fadeIn(el, 300);
    // Gives the running fade a timing to read: a quarter of the way from 0 to 1 is opacity 0.25,
    // which becomes the first keyframe of the `fadeOut`. The other fakes have no `effect`, so
    // there the value must come from the element's style.
    (anims[0] as any).effect = { getComputedTiming: () => ({ progress: 0.25 }) };
    const styleReads = vi.spyOn(window, 'getComputedStyle');
    try {
      fadeOut(el, 600);
      expect(styleReads).not.toHaveBeenCalled();
    } finally {
      styleReads.mockRestore();
    }
    expect(anims[1]!.keyframes).toEqual([{ opacity: 0.25 }, { opacity: 0 }]);
  });

  it.each([
    ['hide during a fadeIn stays hidden', fadeIn, hide, false],
    ['show during a fadeOut stays shown', fadeOut, show, true],
  ] as const)('%s', (_name, fade, direct, shown) => {
    const el = host();
    if (fade === fadeIn) hide(el);
    const anims = fakeAnimate(el);
    const done = vi.fn();
    fade(el, 300, done);
    direct(el);
    expect(done).toHaveBeenCalledTimes(1);
    // A late end report from the overtaken fade must change nothing. Otherwise a finished
    // `fadeOut` would hide the element that `show` has just kept visible, or `done` would run
    // twice.
    anims[0]!.finish();
    expect(isShown(el)).toBe(shown);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ends at once when the user asked for less motion', () => {
    const el = host();
    const anims = fakeAnimate(el);
    // Reports a match for a query that contains `reduce`. Although the element has an `animate()`,
    // none may be started, and the fade must have ended by the time the call returns.
    const reduce = vi.fn((query: string) => ({ matches: query.includes('reduce') }) as MediaQueryList);
    vi.stubGlobal('matchMedia', reduce);
    try {
      const done = vi.fn();
      fadeOut(el, 300, done);
      expect(anims).toHaveLength(0);
      expect([isShown(el), done.mock.calls.length]).toEqual([false, 1]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a timed fade still ends when the animation never reports its end', () => {
    // Has to come before the fade, so that any timer it sets is a fake one. The animation's
    // `finish` is never called, so only a timer can end the 300 ms fade within the 1000 ms
    // advanced below.
    vi.useFakeTimers();
    try {
      const el = host();
      fakeAnimate(el);
      const done = vi.fn();
      fadeOut(el, 300, done);
      vi.advanceTimersByTime(1000);
      expect(done).toHaveBeenCalledTimes(1);
      expect(isShown(el)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('named bindings', () => {
  it('binding the same namespace and event again replaces the handler', () => {
    const el = host();
    const first = vi.fn();
    const second = vi.fn();
    bind(el, 'touchstart mousedown', 'morePane', first);
    bind(el, 'touchstart mousedown', 'morePane', second);
    el.dispatchEvent(new Event('mousedown'));
    el.dispatchEvent(new Event('touchstart'));
    expect(first).not.toHaveBeenCalled();
    // Two calls, one for each event name in the space-separated list: both had their handler
    // replaced.
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('unbind removes only the named namespace, for all or some events', () => {
    const el = host();
    const a = vi.fn();
    const b = vi.fn();
    bind(el, 'click focus', 'a', a);
    bind(el, 'click', 'b', b);
    // Removes `a` from `focus` only, so the next two events reach `a` once, through `click`. The
    // later call without event names removes what is left of `a`, while `b` goes on counting.
    unbind(el, 'a', 'focus');
    el.dispatchEvent(new Event('focus'));
    el.dispatchEvent(new Event('click'));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    unbind(el, 'a');
    el.dispatchEvent(new Event('click'));
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('a handler that returns false stops the event; trigger hands over its detail', () => {
    const el = host();
    const outer = vi.fn();
    el.parentElement!.addEventListener('custom', outer);
    let seen: unknown;
    bind(el, 'custom', 'ns', ((ev: Event) => {
      seen = (ev as CustomEvent).detail;
      return false;
    }) as (ev: Event) => void);
    // Both flags matter: without `cancelable`, `defaultPrevented` would stay false, and without
    // `bubbles` the parent's listener would not run anyway, so its silence would show nothing.
    const ev = new CustomEvent('custom', { bubbles: true, cancelable: true, detail: 7 });
    el.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    trigger(el, 'custom', { direction: 'in' });
    expect(seen).toEqual({ direction: 'in' });
  });
});

describe('closestAncestor', () => {
  it('finds the nearest match inside the given element only', () => {
    document.body.innerHTML = '<div class="varnix_state current" id="s"><form id="f"><input id="i"></form></div>';
    expect(closestAncestor(byId('i'), 'form')?.id).toBe('f');
    expect(closestAncestor(byId('i'), '.varnix_state.current')?.id).toBe('s');
    // The third argument bounds the search. The state element is an ancestor of the input but lies
    // outside the form, so the result is null.
    expect(closestAncestor(byId('i'), '.varnix_state', byId('f')!)).toBeNull();
  });
});

describe('serializeForm', () => {
  // Replaces the whole body, so the id `f` is unique and the lookup finds this form.
  function form(markup: string): HTMLFormElement {
    document.body.innerHTML = `<form id="f">${markup}</form>`;
    return byId('f') as HTMLFormElement;
  }

  it('gives the successful fields in document order', () => {
    const f = form(`
      <input name="term" value="dune">
      <input type="hidden" name="formstateid" value="1">
      <input name="nameless-is-skipped" disabled value="x"><input value="no name">
      <input type="checkbox" name="c1" checked><input type="checkbox" name="c2" value="v">
      <input type="radio" name="r" value="a"><input type="radio" name="r" value="b" checked>
      <select name="scope"><option value="all">All</option><option selected>Books</option></select>
      <select name="multi" multiple><option value="1" selected>1</option><option value="2">2</option>
        <option value="3" selected>3</option><option value="4" selected disabled>4</option></select>
      <textarea name="note">a
b</textarea>
      <input type="file" name="upload">
      <button name="go" value="1">Go</button><input type="submit" name="s" value="Send">
      <input type="reset" name="rs"><input type="button" name="b">
      <fieldset disabled><input name="inDisabledSet" value="x"></fieldset>
      <input type="hidden" name="formstateid" value="1">
    `);
    // Pairs in a list, not a record, because names repeat: `multi` gives 1 and 3, and
    // `formstateid` appears twice in its own positions. A checked box without a value gives `on`,
    // an option without one gives its text, and the line break in the textarea becomes CR LF. Left
    // out are fields that are disabled, themselves or through their fieldset, unnamed or
    // unchecked, as well as the disabled option, the file input and the buttons.
    expect(serializeForm(f)).toEqual([
      ['term', 'dune'],
      ['formstateid', '1'],
      ['c1', 'on'],
      ['r', 'b'],
      ['scope', 'Books'],
      ['multi', '1'],
      ['multi', '3'],
      ['note', 'a\r\nb'],
      ['formstateid', '1'],
    ]);
  });

  it('includes a button only when it is the submitter', () => {
    const f = form(
      '<input name="q" value="x"><button name="go" value="1">Go</button><input type="submit" name="s" value="S">',
    );
    // Only the button passed as submitter adds its pair; the submit input `s` stays out.
    expect(serializeForm(f, byId('f')!.querySelector('button'))).toEqual([
      ['q', 'x'],
      ['go', '1'],
    ]);
  });

  it('includes fields that name the form from outside it', () => {
    // The second input belongs to the form through its `form` attribute, so searching only the
    // form's descendants would miss it.
    document.body.innerHTML = '<form id="f"><input name="a" value="1"></form><input form="f" name="b" value="2">';
    expect(serializeForm(byId('f') as HTMLFormElement)).toEqual([
      ['a', '1'],
      ['b', '2'],
    ]);
  });
});
