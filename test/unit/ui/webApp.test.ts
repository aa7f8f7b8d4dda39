// The web app's own chrome in the simulated DOM: the offline message instead of the generic
// failure, the connection line, and the update prompt's refusal to reload over a form being filled.
import { afterEach, describe, expect, it } from 'vitest';
import { type Booted, boot, pageObject, reply } from '../boot';

const offlineAlert = 'You must have a network connection in order to connect to a library or perform searches.';

/**
 * Null means that no alert is open. An empty string means that one is open without any message, so
 * the two cases stay apart.
 */
function alertText(b: Booted): string | null {
  return b.el('vxalert-container')?.classList.contains('active') ? (b.el('vxalert-msg')?.innerHTML ?? '') : null;
}

function setOnline(online: boolean): void {
  // Defined on the navigator object itself, where it hides the inherited property. It has to be
  // configurable, or the second call would throw.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

// The override outlives a single test, so the browser is put back online after each one.
afterEach(() => setOnline(true));

const offlineLine = 'You are offline. Pages you have seen and your saved items are still here.';
/**
 * The bracketed word is the failure's status, here the 'error' given to reply.fail.
 */
const genericFailure = 'There was a problem getting the information. Please try again. (error)';

function errorReports(b: Booted) {
  return b.posts.filter((p) => p.url.includes('zo_errorlog'));
}

/** Boots and shows page A; the next requests fail with `failure`. */
async function afterPageA(failure: unknown): Promise<Booted> {
  // The controller reads this variable at every request, so changing it later changes the answer
  // without another boot.
  let next: unknown = pageObject('A.1');
  const b = await boot({ controller: () => next });
  await b.settle();
  b.$V.loadPageData({ name: 'a' });
  await b.settle();
  // Switched only after page A is on screen, so tests start with a page that a failure must leave
  // in place.
  next = failure;
  return b;
}

describe('offline', () => {
  // What decides is whether anything answered. A 500 or a page that is not JSON proves that the
  // network works, so those are ordinary failures; an error without a status, or a timeout, counts
  // as offline even while the browser claims to be online.
  it.each([
    ['refused, reset or not looked up, the browser saying online', true, reply.fail('error')],
    ['timed out with nothing received', true, reply.fail('timeout')],
    ['answered 500', false, reply.fail('error', 500)],
    ['answered with a page that is not JSON', false, reply.text('<html>proxy error</html>')],
  ])('a request %s: offline %s', async (_label, offline, failure) => {
    const b = await afterPageA(failure);
    b.$V.loadPageData({ name: 'b' });
    await b.settle();
    expect(b.$V.currentid).toBe('A.1');
    if (offline) {
      expect(alertText(b)).toBe(offlineAlert);
      // Being offline is no fault of the client, so nothing is posted to the error log.
      expect(errorReports(b)).toEqual([]);
      expect(b.el('netStatus')?.textContent).toBe(offlineLine);
      expect(b.el('netStatus')?.style.display).not.toBe('none');
    } else {
      expect(alertText(b)).toMatch(/^There was a problem getting the information/);
      expect(errorReports(b)).toHaveLength(1);
      // The status line may not exist at all if the client was never offline, and that counts as
      // hidden.
      expect(b.el('netStatus')?.style.display ?? 'none').toBe('none');
    }
  });

  it('looks for the network on its own, backing off, and says when it is back', async () => {
    const b = await afterPageA(reply.fail('error'));
    let carries = false;
    // Reads the variable on each probe, so setting it to true later brings the network back.
    b.http.probeAnswer = () => carries;
    b.$V.loadPageData({ name: 'b' });
    await b.settle();
    // The failed request does not probe at once; the first probe comes after a delay.
    expect(b.http.probes).toEqual([]);
    await b.until(() => b.http.probes.length === 2, 5000);
    // Never a controller page: the probe is a path of its own on the controller's host.
    expect(b.http.probes[0]).toMatch(/\/varnix\/ping$/);
    // These two are pages a and b. Probes are counted apart and must not add to them.
    expect(b.requests).toHaveLength(2);
    expect(b.el('netStatus')?.textContent).toBe(offlineLine);
    carries = true;
    await b.until(() => b.el('netStatus')?.textContent === 'You are back online.', 5000);
    expect(b.$V.isOffline()).toBe(false);
    const probes = b.http.probes.length;
    await b.settle(1200);
    // The count has to stand still for a further 1200 ms, which shows that probing ends once the
    // client is online.
    expect(b.http.probes).toHaveLength(probes);
    // Online again, the same failure as an answered one is the generic failure, reported.
    b.$V.ui.alertClose();
    b.http.script = () => reply.fail('error', 500);
    b.$V.loadPageData({ name: 'c' });
    await b.settle();
    expect(alertText(b)).toBe(genericFailure);
    // One report in total, so the earlier offline failure left none.
    expect(errorReports(b)).toHaveLength(1);
  });

  it("asks at once on the browser's online event, a return to the app and a patron's request", async () => {
    const b = await afterPageA(reply.fail('error'));
    // Probes keep failing, so the client stays offline and each trigger below has to add exactly
    // one probe.
    b.http.probeAnswer = () => false;
    b.$V.loadPageData({ name: 'b' });
    await b.settle();
    window.dispatchEvent(new Event('online'));
    await b.settle();
    expect(b.http.probes).toHaveLength(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await b.settle();
    expect(b.http.probes).toHaveLength(2);
    // The alert from the failed request is closed before the next page is asked for.
    b.$V.ui.alertClose();
    b.$V.loadPageData({ name: 'c' });
    await b.settle();
    expect(b.http.probes).toHaveLength(3);
    // An answered page ends the offline state as well.
    b.http.script = () => pageObject('C.1');
    b.$V.ui.alertClose();
    b.$V.loadPageData({ name: 'c' });
    await b.settle();
    expect(b.$V.currentid).toBe('C.1');
    // Probes still answer false here, so the page alone has ended the offline state.
    expect(b.el('netStatus')?.textContent).toBe('You are back online.');
  });

  it("takes the browser's offline and online events as before", async () => {
    const b = await afterPageA(reply.fail('error'));
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    // Read straight after the event without waiting: the browser's own word is enough, and no
    // request has to fail first.
    expect(b.el('netStatus')?.textContent).toBe(offlineLine);
    b.$V.loadPageData({ name: 'b' });
    await b.settle();
    expect(alertText(b)).toBe(offlineAlert);
    expect(errorReports(b)).toEqual([]);
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    // Going online takes a wait, since the online event leads to a probe first and is not believed
    // by itself.
    await b.until(() => b.el('netStatus')?.textContent === 'You are back online.');
  });
});

describe('the update prompt', () => {
  // Has a field of each kind that the prompt must judge. The first option is selected by default,
  // so choosing index 1 is a change.
  const form = `<form><input type="hidden" name="h" value="1"><input type="text" name="card" value="">
    <input type="checkbox" name="keep"><select name="branch"><option>A</option><option>B</option></select>
    <textarea name="note"></textarea></form>`;

  // Only what a patron can alter counts as filling in. The hidden field changes without anyone
  // typing, so it must not hold up the reload.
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
    // Changed through properties, which leaves the defaults from the markup untouched for
    // comparison.
    change(b.currentScreen()!.querySelector('form')!);
    b.$V.ui.offerUpdate();
    expect(b.el('updatePrompt')?.textContent).toContain('A new version of Pagelark is ready.');
    // No worker waits in this DOM, so nothing reloads either way; what matters is whether it asks.
    expect(b.$V.takeUpdate()).toBe(false);
    // With no alert open, alertText gives null and the fallback makes that false, matching the
    // rows that do not wait.
    expect(alertText(b)?.startsWith('Send or leave the form you are filling in first') ?? false).toBe(waits);
    // The prompt goes away when the update is taken and stays when the form holds it back, so the
    // patron can try again later.
    expect(b.el('updatePrompt')?.style.display === 'none').toBe(!waits);
  });
});
