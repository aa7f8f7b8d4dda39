/*
 * Checks the loader while a request is open, after its answer and after a cancel. Replies are held
 * back with reply.hold, so a test decides when a load ends; settling for 700 gives the fade-out
 * time to finish before the loader is expected to be gone.
 */
import { describe, expect, it } from 'vitest';
import { boot, pageObject, reply } from '../boot';

describe('the loader', () => {
  it('shows without Cancel for the first load, with it once a page is current', async () => {
    // The controller reads this variable at each request, so assigning it changes the reply to the
    // next load without a new boot.
    let next: unknown = reply.hold();
    const b = await boot({ controller: () => next });
    await b.settle();
    b.$V.loadPageData({ a: 1 });
    expect(b.el('loader')?.style.display).not.toBe('none');
    expect(b.el('loaderCancelButton')?.style.display).toBe('none');
    b.last()!.answer(pageObject('A.1'));
    await b.settle(700);
    expect(b.el('loader')?.style.display).toBe('none');
    next = reply.hold();
    b.$V.loadPageData({ b: 1 });
    expect(b.el('loaderCancelButton')?.style.display).not.toBe('none');
  });

  it('Cancel returns to the previous screen and hides the loader', async () => {
    let next: unknown = pageObject('A.1');
    const b = await boot({ controller: () => next });
    await b.settle();
    b.$V.loadPageData({ a: 1 });
    await b.settle();
    const screenA = b.currentScreen();
    next = reply.hold();
    b.$V.loadPageData({ b: 1 });
    // The screen changes as soon as the load starts, before any reply, so Cancel has something to
    // go back from.
    expect(b.currentScreen()).not.toBe(screenA);
    // Sends the press event and then the click, the pair a real tap produces.
    b.el('loaderCancelButton')!.dispatchEvent(new MouseEvent(globalThis.VXStartEvent, { bubbles: true }));
    b.el('loaderCancelButton')!.click();
    expect(b.currentScreen()).toBe(screenA);
    expect(b.$V.currenthash).toBe(screenA?.id);
    // The held request must be ended too, or a late answer could still arrive for the screen just
    // left. The last check makes sure that ending it raises no alert.
    expect(b.last()!.finished).toBe(true);
    expect(b.$V.ajaxLoadingFlag).toBe(false);
    await b.settle(700);
    expect(b.el('loader')?.style.display).toBe('none');
    expect(b.el('vxalert-container')?.classList.contains('active')).toBe(false);
  });

  it('a show during a fade-out ends shown', async () => {
    const b = await boot();
    await b.settle();
    // The second show has to win over the hide before it, whose fade would otherwise end by hiding
    // the loader.
    b.$V.ui.showLoader();
    b.$V.ui.hideLoader();
    b.$V.ui.showLoader();
    await b.settle(50);
    expect(b.el('loader')?.style.display).not.toBe('none');
  });
});
