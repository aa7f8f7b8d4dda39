/*
 * Drives self-checkout through a booted app: a helper brings up the checkout screen for library 5,
 * and each test then submits a number and checks the request sent and the screen shown. The fake
 * controller sends every request that has an action to the test's own answer and gives the home
 * page to the rest, so one function decides whether a checkout succeeds or fails.
 */
import { describe, expect, it } from 'vitest';
import { boot, type ControllerRequest, pageObject, reply } from '../boot';

// The checkout screen that the controller's content brings, and the checkout request.

const SCREEN = `<div id="checkout"><p id="checkoutScreenText"></p><form>
<input type="text" id="checkoutFormInput"><button type="button" id="checkoutbutton">Check out</button>
<button type="button" id="checkoutScanbutton">Scan item</button></form></div>`;

/**
 * The markup is inserted only after start-up and page loading have settled, and it must be there
 * before checkoutAnItem, which makes it the current screen.
 */
async function onCheckoutScreen(answer: (req: ControllerRequest) => unknown) {
  const b = await boot({ controller: (req) => (req.has('action') ? answer(req) : pageObject('home.5')) });
  await b.until(() => b.$V.initialized);
  b.$V.setCurrentLib(5);
  b.$V.loadPageData({ varnixlibraryid: 5 });
  await b.settle();
  document.getElementById('screen-container')!.insertAdjacentHTML('beforeend', SCREEN);
  b.$V.checkoutAnItem(new Event('click', { cancelable: true }));
  expect(b.currentScreen()?.id).toBe('checkout');
  return b;
}

describe('self-checkout', () => {
  it('sends the typed number for the current library', async () => {
    const b = await onCheckoutScreen(() => pageObject('done.5'));
    // The blanks around the number must be gone from the scancontent pair below.
    (b.el('checkoutFormInput') as HTMLInputElement).value = ' 31010000000014 ';
    b.$V.checkoutItemWithForm(new Event('submit', { cancelable: true }));
    expect(b.last()!.pairs.slice(0, 3)).toEqual([
      ['action', 'scan_barcode'],
      ['scancontent', '31010000000014'],
      ['lib', '5'],
    ]);
    expect(b.el('checkout')!.style.display).toBe('none');
  });

  it.each([undefined, null, ''])('sends nothing for the number %s', async (number) => {
    const b = await onCheckoutScreen(() => pageObject('done.5'));
    // Start-up sends requests of its own, so the test compares counts instead of expecting zero.
    const before = b.requests.length;
    expect(b.$V.checkoutItemWithNumber(number)).toBe(false);
    expect(b.requests).toHaveLength(before);
    expect(b.el('checkout')!.style.display).not.toBe('none');
  });

  it('opens the checkout screen again after a failed request', async () => {
    const b = await onCheckoutScreen(() => reply.fail('error', 500));
    // The call returns true before the answer arrives; the failure shows only after settle, as a
    // varnix_state screen.
    expect(b.$V.checkoutItemWithNumber('31010000000014')).toBe(true);
    await b.settle();
    expect(b.currentScreen()?.classList.contains('varnix_state')).toBe(true);
    b.$V.checkoutAnItem();
    expect(b.currentScreen()?.id).toBe('checkout');
    expect(b.el('checkout')!.style.display).not.toBe('none');
  });
});
