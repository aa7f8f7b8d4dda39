// The web app's own chrome in the simulated DOM: the offline message instead of the generic
// failure, the connection line, and the update prompt's refusal to reload over a form being filled.
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, pageObject, reply } from '../boot';

const offlineAlert = 'You must have a network connection in order to connect to a library or perform searches.';

/**
 * Gives null when no alert is showing and an empty text when one is showing without a message, so
 * the two cases stay apart.
 */
function alertText(b: Booted): string | null {
  return b.el('vxalert-container')?.classList.contains('active') ? (b.el('vxalert-msg')?.innerHTML ?? '') : null;
}

function setOnline(online: boolean): void {
  // Defines an own property that hides the browser's getter. It must be configurable, since it is
  // defined again on each call and a fixed property would throw the second time.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

// The override outlives a test, so each one ends by reporting the network as present again.
afterEach(() => setOnline(true));

describe('offline', () => {
  it('a request that cannot go out says the network is missing, and sends no error report', async () => {
    // The controller reads this variable at each request, so assigning to it changes the answers
    // from then on.
    let next: unknown = pageObject('A.1');
    const b = await boot({ controller: () => next });
    await b.settle();
    b.$V.loadPageData({ name: 'a' });
    await b.settle();
    setOnline(false);
    // Overriding the property fires no event, so it is sent by hand, after the property already
    // reports the new state.
    window.dispatchEvent(new Event('offline'));
    next = reply.fail('error');
    b.$V.loadPageData({ name: 'b' });
    await b.settle();
    expect(alertText(b)).toBe(offlineAlert);
    expect(b.posts.filter((p) => p.url.includes('zo_errorlog'))).toEqual([]);
    // The failed request leaves the page that was shown before in place.
    expect(b.$V.currentid).toBe('A.1');
    expect(b.el('netStatus')?.textContent).toBe(
      'You are offline. Pages you have seen and your saved items are still here.',
    );
    expect(b.el('netStatus')?.style.display).not.toBe('none');

    // Back online: the line says so; the same failure online is the generic one, reported.
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(b.el('netStatus')?.textContent).toBe('You are back online.');
    // Closes the offline alert so that the text read next can only come from the new failure.
    b.$V.ui.alertClose();
    // `next` still holds the same failure; only the network state differs from the request for
    // "b".
    b.$V.loadPageData({ name: 'c' });
    await b.settle();
    expect(alertText(b)).toBe('There was a problem getting the information. Please try again. (error)');
    // Counts the reports of the whole test, so exactly one also means that the offline failure
    // added none later.
    expect(b.posts.filter((p) => p.url.includes('zo_errorlog'))).toHaveLength(1);
  });
});

describe('the update prompt', () => {
  // Holds one field of each kind that the rows below change, with a hidden one as the field that
  // must not count as filled in.
  const form = `<form><input type="hidden" name="h" value="1"><input type="text" name="card" value="">
    <input type="checkbox" name="keep"><select name="branch"><option>A</option><option>B</option></select>
    <textarea name="note"></textarea></form>`;

  it.each([
    ['nothing changed', () => {}, false],
    [
      'a hidden field set by a script',
      (f: HTMLFormElement) => ((f.elements.namedItem('h') as HTMLInputElement).value = '2'),
      false,
    ],
    [
      'a typed card number',
      (f: HTMLFormElement) => ((f.elements.namedItem('card') as HTMLInputElement).value = '2123'),
      true,
    ],
    ['a ticked box', (f: HTMLFormElement) => ((f.elements.namedItem('keep') as HTMLInputElement).checked = true), true],
    [
      'another branch chosen',
      (f: HTMLFormElement) => ((f.elements.namedItem('branch') as HTMLSelectElement).selectedIndex = 1),
      true,
    ],
    ['a note', (f: HTMLFormElement) => ((f.elements.namedItem('note') as HTMLTextAreaElement).value = 'x'), true],
  ])('with %s on the shown screen, the reload waits: %s', async (_label, change, waits) => {
    const b = await boot({ controller: () => pageObject('A.1', form) });
    await b.settle();
    b.$V.loadPageData({ name: 'a' });
    await b.settle();
    // Changes the live form as a user or script would. A typed card number alters the field's
    // value from empty to "2123", while its default from the markup stays empty.
    change(b.currentScreen()!.querySelector('form')!);
    b.$V.ui.offerUpdate();
    expect(b.el('updatePrompt')?.textContent).toContain('A new version of Pagelark is ready.');
    // No worker waits in this DOM, so nothing reloads either way; what matters is whether it asks.
    expect(b.$V.takeUpdate()).toBe(false);
    // With no alert the optional call gives undefined, which becomes false and so matches the rows
    // that do not wait.
    expect(alertText(b)?.startsWith('Send or leave the form you are filling in first') ?? false).toBe(waits);
    // A refused reload leaves the prompt on the page so it can be used again; otherwise it is
    // hidden.
    expect(b.el('updatePrompt')?.style.display === 'none').toBe(!waits);
  });
});
