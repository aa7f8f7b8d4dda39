// Access for patrons who use a screen reader, a keyboard or no animation: every built-in screen
// and every kind of controller page checked by axe against the WCAG 2.0, 2.1 and 2.2 A and AA
// rules, in the general app and in editions; a journey done with the keyboard alone; the alert
// box taking and giving back the focus; screen changes under reduced motion.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { type BrowserContext, openPage, type Page, phone } from './harness';
import { installNativeDouble } from './nativeDouble';
import { sharedBrowserAndApp } from './sharedApp';

/**
 * One browser and app serve the whole file, while each test makes its own context from them and
 * closes it at its end. Storage and cookies belong to the context, so a chosen library or a saved
 * item never reaches the next test.
 */
const shared = sharedBrowserAndApp();

/**
 * axe's tags don't include one another: wcag21aa selects only the rules that version 2.1 added at
 * level AA. Each version and level therefore has to be listed, and dropping one silently drops its
 * rules.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Every WCAG A/AA violation axe finds on the page as it is now, one line per rule. */
async function violations(page: Page): Promise<string[]> {
  // The tags also keep axe's best-practice rules out, which belong to no WCAG level.
  const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  // One line reads like "color-contrast: .title (reason); .note (reason)". The first line of axe's
  // failure summary is only a heading such as "Fix any of the following:", so index 1 picks the
  // first concrete reason.
  return result.violations.map(
    (v) =>
      `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim()})`).join('; ')}`,
  );
}

/** axe over what is shown, collected under a name so that one run lists every screen's findings. */
async function audit(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
  // Fades have ended: axe reads colours as they are seen.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const list = await violations(page);
  // A screen without findings gets no key, so a clean run leaves the record empty and the tests
  // can compare it with {}. A name used twice in one test would overwrite the earlier findings,
  // which is why the shared helpers put a prefix before theirs.
  if (list.length) found[name] = list;
}

/**
 * The file name is appended to the app's address as it stands. The default opens the general app,
 * and the edition tests pass their own file.
 */
async function openApp(context: BrowserContext, file = 'index_android.html'): Promise<Page> {
  return (await openPage(context, `${shared.app.url}${file}`, 'settled')).page;
}

/** Waits until the controller's page with this heading is shown and its load is over. */
async function waitForHeading(page: Page, heading: RegExp): Promise<void> {
  // Only the pattern's source goes to the page and is compiled again there, so flags such as i
  // have no effect on a heading passed in.
  await page
    .waitForFunction((w) => {
      // A screen with neither an h1 nor a .resultCount yields the empty text, which none of the
      // headings used here matches, so the wait goes on until one appears.
      const screen = document.querySelector('#screen-container > .current.varnix_state');
      const text = screen?.querySelector('h1, .resultCount')?.textContent?.trim() ?? '';
      // The heading alone is not enough, because it can already match while a load still runs.
      // Both conditions are tested in the same look at the page.
      return !window.$V.ajaxLoadingFlag && new RegExp(w).test(text);
    }, heading.source)
    .catch(async (e) => {
      // On a timeout the page is asked what it shows instead: the screen's id and first 200
      // characters, the loading flag, and the alert's class and message. That tells a load that
      // hangs from one that ended in an alert or on another screen.
      const seen = await page.evaluate(() => [
        document.querySelector('#screen-container > .current')?.id,
        document.querySelector('#screen-container > .current')?.textContent?.slice(0, 200),
        window.$V.ajaxLoadingFlag,
        document.getElementById('vxalert-container')?.className,
        document.getElementById('vxalert-msg')?.textContent,
      ]);
      throw new Error(`${String(e)} ${JSON.stringify(seen)}`);
    });
  // The loader can outlast the loading flag, and while it shows it would be part of the next audit
  // or lie in the way of the next tap.
  await page.locator('#loader').waitFor({ state: 'hidden' });
  // The change is complete once the new screen has the focus.
  await page.waitForFunction(() =>
    document.querySelector('#screen-container > .current')?.contains(document.activeElement),
  );
}

/**
 * Locators that start with this look only inside the screen being shown, so an equal id or class
 * in another screen of the container cannot match.
 */
const current = '#screen-container > .current';

/** The alert box with each of its button sets, and the loader, over whatever screen is shown. */
async function auditOverlays(page: Page, prefix: string, found: Record<string, string[]>): Promise<void> {
  // The three alerts follow one another without a close between them, so the later audits see a
  // box that was refilled while open. The one alertClose comes before the loader, which is then
  // audited by itself.
  await page.evaluate(() => window.$V.vxalert('A message with one button.', { title: 'Notice' }));
  await audit(page, `${prefix} alert, one button`, found);
  // The button callbacks are functions and can't be passed from the test into the page, so the
  // whole call is written inside evaluate.
  await page.evaluate(() =>
    window.$V.vxalert('Are you sure?', {
      title: 'Settings',
      buttons: {
        'vxalert-cancel': { label: 'Cancel', callback: () => window.$V.ui.alertClose() },
        'vxalert-ok': { label: 'Clear', callback: () => window.$V.ui.alertClose() },
      },
    }),
  );
  await audit(page, `${prefix} alert, confirmation`, found);
  // With buttons set to false the patron has nothing to close the note with, so the alertClose
  // below has to do it.
  await page.evaluate(() => window.$V.vxalert('Starting scanner...', { title: ' ', buttons: false }));
  await audit(page, `${prefix} alert, progress note`, found);
  await page.evaluate(() => window.$V.ui.alertClose());
  await page.evaluate(() => window.$V.ui.showLoader());
  await audit(page, `${prefix} loader`, found);
  await page.evaluate(() => window.$V.ui.hideLoader());
  // Callers go on tapping at once, so the loader must be gone before this returns.
  await page.locator('#loader').waitFor({ state: 'hidden' });
}

/** Saved items (empty and with one item), the more menu and about. */
async function auditChrome(page: Page, prefix: string, found: Record<string, string[]>): Promise<void> {
  // The order matters: about is reached through the open menu, and the walk ends on the saved
  // items, where the general test goes on to look for the saved record.
  await page.locator('#moreButton').tap();
  await page.locator('#morePane').waitFor({ state: 'visible' });
  await audit(page, `${prefix} more menu`, found);
  await page.locator('#more_about').tap();
  await page.locator('#about.current').waitFor();
  await audit(page, `${prefix} about`, found);
  await page.locator('#savedItemsButton').tap();
  await page.locator('#favorites.current').waitFor();
  await audit(page, `${prefix} saved items`, found);
}

/** The chrome's controls that are shown and smaller than 44 × 44 px, with the alert and loader up. */
async function chromeTargetsBelow44(page: Page): Promise<string[]> {
  // Menu, loader and alert are opened together although they cover one another: the sizes are read
  // from the layout, which does not depend on what lies on top.
  await page.evaluate(() => {
    window.$V.handleMoreButton();
    window.$V.ui.showLoader();
    window.$V.vxalert('Are you sure?', {
      buttons: {
        'vxalert-cancel': { label: 'Cancel', callback: () => window.$V.ui.alertClose() },
        'vxalert-ok': { label: 'OK', callback: () => window.$V.ui.alertClose() },
      },
    });
  });
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      '#head1 [role=button], #topSearch [role=button], #morePane [role=button], #loader button, #vxalert-nav button',
    );
    // Controls that are not displayed have no client rects and are skipped. Both sides must reach
    // 44: 44×44 passes, while 43×60 is listed with its id. The offset sizes are whole numbers, so
    // a width of 43.6 px reads as 44 and passes.
    return (
      Array.from(controls)
        .filter((el) => el.getClientRects().length > 0)
        // Layout sizes: a box still popping in is scaled for a moment.
        .map((el) => ({ id: el.id, width: el.offsetWidth, height: el.offsetHeight }))
        .filter(({ width, height }) => width < 44 || height < 44)
        .map(({ id, width, height }) => `${id} ${width}×${height}`)
    );
  });
  // All three layers are taken down again, since the caller continues on the same page and its
  // taps have to reach the screen.
  await page.evaluate(() => {
    window.$V.ui.alertClose();
    window.$V.ui.hideLoader();
    window.$V.hideMorePane();
  });
  await page.locator('#loader').waitFor({ state: 'hidden' });
  return small;
}

describe('axe finds no WCAG A/AA violation', () => {
  // This is one long journey in one context, so the order of the steps counts: the saved items are
  // audited empty before a record is saved and filled afterwards. Findings are collected on the
  // way and judged at the end, so one bad screen does not hide the others.
  it('on every screen of the general app and every kind of controller page', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    const found: Record<string, string[]> = {};
    // A fresh context has no library chosen, so the app starts on the selector.
    await page.locator('#libSelector.current').waitFor();
    await audit(page, 'library selector', found);
    await page.locator('#savedItemsButton').tap();
    await page.locator('#favorites.current').waitFor();
    await audit(page, 'saved items, none', found);
    await auditOverlays(page, 'general', found);
    // Unlike the axe findings, a control that is too small fails the test right here.
    expect(await chromeTargetsBelow44(page)).toEqual([]);

    // The helpers leave the saved items showing, and this brings back the selector that the next
    // tap needs.
    await page.evaluate(() => window.$V.ui.loadVirgin());
    await page.locator('#libSelector li', { hasText: 'Browse all libraries' }).tap();
    await waitForHeading(page, /^Libraries$/);
    await audit(page, 'library list', found);
    await page.locator(`${current} li.arrow`, { hasText: 'Riverbend Public Library' }).tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
    await audit(page, 'home', found);
    await page.locator(`${current} li.arrow`, { hasText: 'Opening hours' }).tap();
    await waitForHeading(page, /^Opening hours$/);
    await audit(page, 'hours', found);
    // Tapping the header leads back to the library's own page, from which the next entry is
    // opened.
    await page.locator('#headerMessage').tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
    await page.locator(`${current} li.arrow`, { hasText: 'Events' }).tap();
    await waitForHeading(page, /^Events$/);
    await audit(page, 'events', found);
    await page.locator('#headerMessage').tap();
    await waitForHeading(page, /^Riverbend Public Library$/);

    // The scope and type selects are waited for after the field has the focus, so that the audit
    // covers the search bar with them in place.
    await page.locator('#topsearch_formsearchfield').focus();
    await page.locator('#searchscopebox select').waitFor();
    await audit(page, 'search bar with scope and type', found);
    await page.locator('#topsearch_formsearchfield').fill('tolkien');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    // The count before "results for" is left open, but the plural is required, so a search with a
    // single hit would not satisfy this pattern.
    await waitForHeading(page, /results for/);
    await audit(page, 'results', found);
    await page.locator('#prevSearchButton').tap();
    await page.locator('#searchHistory li', { hasText: 'tolkien' }).waitFor();
    await audit(page, 'recent searches', found);
    // The same button closes the list again. Waiting until it is hidden keeps it from covering the
    // first result, which is tapped next.
    await page.locator('#prevSearchButton').tap();
    await page.locator('#searchHistory').waitFor({ state: 'hidden' });

    await page.locator(`${current} .searchResult li`).first().tap();
    // The record is recognised by its title element instead of by waitForHeading, so the wait for
    // the loader has to be made here separately.
    await page.locator(`${current} .recordTitle`).waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await audit(page, 'record', found);
    // Saving raises an alert, and it has to be answered before the menu button behind it can be
    // tapped.
    await page.locator(`${current} #savebuttonText`).tap();
    await page.locator('#vxalert-container.active').waitFor();
    await page.locator('#vxalert-ok').tap();
    await auditChrome(page, 'general', found);
    // auditChrome ends on the saved items, so a title found here confirms that the list holds the
    // record saved above.
    await page.locator(`${current} .favTitle`).first().waitFor();

    // Northgate: the login, the account and the checkout screen.
    await page.evaluate(() => window.$V.requestLibTop(530));
    await waitForHeading(page, /^Northgate City Library$/);
    await page.locator('#acctButton').tap();
    await waitForHeading(page, /^Sign in/);
    await audit(page, 'login', found);
    const form = page.locator(`${current} form`);
    await form.locator('input[name=card]').fill('25300000000015');
    await form.locator('input[name=pin]').fill('1234');
    await form.locator('button[type=submit]').tap();
    // The greeting appears only after the form was accepted, so this wait also checks the sign-in.
    await waitForHeading(page, /^Hello/);
    await audit(page, 'account', found);
    // The checkout entry is on the library's page, not in the account, so the journey returns
    // there first.
    await page.locator('#headerMessage').tap();
    await waitForHeading(page, /^Northgate City Library$/);
    // The checkout screen, where the client offers it.
    if (await page.evaluate(() => typeof (window.$V as { checkoutAnItem?: unknown }).checkoutAnItem === 'function')) {
      await page.locator(`${current} li.arrow`, { hasText: 'Check out' }).tap();
      await page.locator('#checkout.current').waitFor();
      await audit(page, 'checkout', found);
    }
    // The context is closed before the comparison, which throws when there are findings and would
    // otherwise leave it open.
    await context.close();
    expect(found).toEqual({});
  });

  // Two editions, each in its own colours.
  const editions = readdirSync(resolve(import.meta.dirname, '..', '..', 'dist'))
    .filter((f) => /^index_android_\d+\.html$/.test(f))
    .sort()
    .slice(0, 2);
  // The file list is read while the tests are collected, so the dist folder must exist by then; if
  // it holds no editions, the case is skipped. Names sort as text, so index_android_1000.html
  // would come before index_android_530.html when the first two are taken.
  it.skipIf(editions.length === 0).each(editions)('on the screens of the edition %s', async (file) => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context, file);
    const found: Record<string, string[]> = {};
    // An edition opens on a page whose title is not known here, so any h1 in a controller screen
    // will do and waitForHeading can't be used.
    await page.waitForFunction(() => !!document.querySelector('#screen-container > .current.varnix_state h1'));
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await audit(page, 'home', found);
    await auditOverlays(page, 'edition', found);
    await page.locator('#topsearch_formsearchfield').fill('the');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    // Only the quoted search text is matched, curly quotes included, so the wording and the number
    // of hits may differ between editions.
    await waitForHeading(page, /“the”/);
    await audit(page, 'results', found);
    const first = page.locator(`${current} .searchResult li`).first();
    // count() answers at once without waiting, which is enough because the results heading is
    // already shown. An edition without hits goes on without the record audit.
    if (await first.count()) {
      await first.tap();
      await page.locator(`${current} .recordTitle`).waitFor();
      await page.locator('#loader').waitFor({ state: 'hidden' });
      await audit(page, 'record', found);
    }
    // Nothing was saved in this context, so here the saved items are audited as an empty list, in
    // the edition's colours.
    await auditChrome(page, 'edition', found);
    await context.close();
    expect(found).toEqual({});
  });
});

/** What has the focus, and whether the patron can see it. */
function focused(page: Page): Promise<{ id: string; text: string; visible: boolean; inAlert: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // When nothing has the focus, the active element is the body. It counts as not shown, so a
    // lost focus reports visible as false.
    const shown = !!el && el !== document.body && el.getClientRects().length > 0;
    // Runs of white space become one blank and the text is cut at 80 characters, so exact
    // comparisons work only for controls with short texts. Visible also needs :focus-visible, so
    // an element that is focused without the browser's cue for keyboard users does not pass.
    return {
      id: el?.id ?? '',
      text: el?.textContent?.trim().replace(/\s+/g, ' ').slice(0, 80) ?? '',
      visible: shown && !!el?.matches(':focus-visible'),
      inAlert: !!el?.closest('#vxalert'),
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is where `want` says, checking that it stays visible. */
async function tabTo(page: Page, want: (f: { id: string; text: string }) => boolean, back = false): Promise<void> {
  // A press always comes before the first look, so a control that already has the focus is not
  // recognised until the focus comes round to it again. The limit of 60 presses ends a walk that
  // is caught in a loop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    // Each stop on the way is checked, not just the target: one control without a visible focus,
    // or a focus that falls back to the body, fails the walk at that point.
    expect(f.visible, `focus visible on ${f.id || f.text}`).toBe(true);
    if (want(f)) return;
  }
  throw new Error('the focus never got there');
}

describe('the keyboard alone', () => {
  it('chooses a library, searches, opens and saves a record, goes back, opens the menu and cancels a reset', async () => {
    // Each step starts from where the last one left the focus, which decides the direction of the
    // next walk: forward into the screen's content, backward to the bars above it. Reordering
    // steps means checking those directions again.
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();

    await tabTo(page, (f) => f.text === 'Browse all libraries');
    await page.keyboard.press('Enter');
    await waitForHeading(page, /^Libraries$/);
    // The new screen's heading has the focus, and the live region says its title.
    await expect.poll(() => focused(page)).toMatchObject({ text: 'Libraries', visible: true });
    await expect.poll(() => page.locator('#screenAnnouncer').textContent()).toMatch(/^Libraries/);

    // The beginning of the text is compared because a row may hold more than the library's name.
    await tabTo(page, (f) => f.text.startsWith('Riverbend Public Library'));
    await page.keyboard.press('Enter');
    await waitForHeading(page, /^Riverbend Public Library$/);

    await tabTo(page, (f) => f.id === 'topsearch_formsearchfield', true);
    await page.keyboard.type('tolkien');
    await page.keyboard.press('Enter');
    await waitForHeading(page, /results? for “tolkien”/);
    await expect.poll(async () => (await focused(page)).text).toMatch(/results? for “tolkien”/);

    // The recent searches open from their button, take the focus, and Escape closes them.
    await tabTo(page, (f) => f.id === 'prevSearchButton', true);
    await page.keyboard.press('Enter');
    await page.locator('#searchHistory.in').waitFor();
    expect(await page.locator('#prevSearchButton').getAttribute('aria-expanded')).toBe('true');
    // This context has made a single search, so the first entry, which takes the focus on opening,
    // is that one.
    expect(await focused(page)).toMatchObject({ text: 'tolkien', visible: true });
    await page.keyboard.press('Escape');
    await page.locator('#searchHistory').waitFor({ state: 'hidden' });
    expect(await page.locator('#prevSearchButton').getAttribute('aria-expanded')).toBe('false');
    expect(await focused(page)).toMatchObject({ id: 'prevSearchButton', visible: true });

    await tabTo(page, (f) => f.text === 'The Hobbit');
    await page.keyboard.press('Enter');
    await page.locator(`${current} .recordTitle`).waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toMatchObject({ text: 'The Hobbit', visible: true });

    await tabTo(page, (f) => f.text === 'Save');
    await page.keyboard.press('Enter');
    await page.locator('#vxalert-container.active').waitFor();
    expect(await focused(page)).toMatchObject({ id: 'vxalert-ok', visible: true });
    await page.keyboard.press('Enter');
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    // The focus returns to the control that raised the alert. Its text has changed from "Save" to
    // "Saved" in the meantime, so the same button is recognised by its new text.
    expect(await focused(page)).toMatchObject({ text: 'Saved', visible: true });
    expect(await page.locator(`${current} #savebuttonText`).textContent()).toBe('Saved');

    await tabTo(page, (f) => f.id === 'backButton', true);
    await page.keyboard.press('Enter');
    await waitForHeading(page, /results? for “tolkien”/);

    await tabTo(page, (f) => f.id === 'moreButton', true);
    await page.keyboard.press('Enter');
    await page.locator('#morePane.in').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#morePane').waitFor({ state: 'hidden' });
    expect(await focused(page)).toMatchObject({ id: 'moreButton', visible: true });
    // The menu was opened with Enter before and is opened with Space now, so both keys are covered
    // on the same button.
    await page.keyboard.press('Space');
    await page.locator('#morePane.in').waitFor();
    expect(await page.locator('#moreButton').getAttribute('aria-expanded')).toBe('true');
    expect(await focused(page)).toMatchObject({ id: 'more_selectLib', visible: true });
    await tabTo(page, (f) => f.id === 'clearSettingsButton');
    await page.keyboard.press('Enter');
    await page.locator('#vxalert-container.active').waitFor();
    expect(await page.locator('#vxalert-title').textContent()).toBe('Settings');
    // The focus is on the confirming button when Escape is pressed, so the checks that follow show
    // that Escape cancels and does not trigger the focused button.
    expect((await focused(page)).id).toBe('vxalert-ok');
    await page.keyboard.press('Escape');
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    // Nothing was reset: the library and the saved item are still there.
    expect(await page.locator('#headerMessage').textContent()).toBe('Riverbend Public Library');
    expect(await page.locator('#moreButton').getAttribute('aria-expanded')).toBe('false');
    // The menu entry that opened the confirmation is hidden by now, so the test does not name the
    // control that gets the focus. It asks only that the control is visible and outside the closed
    // box.
    expect(await focused(page)).toMatchObject({ visible: true, inAlert: false });
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).visible).toBe(true);
    await context.close();
  });
});

describe('controls that act on a press', () => {
  it('act on a click alone, as a screen reader sends it, and once on a tap', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    const pane = page.locator('#morePane');
    // A screen reader's activation: a click with no touch before it.
    await page.locator('#moreButton').dispatchEvent('click');
    // The class is read straight after the event without polling, so the handler has to switch the
    // menu within the click itself. The comparison is exact: the pane carries this one class and
    // no other.
    expect(await pane.getAttribute('class')).toBe('in');
    expect(await page.locator('#moreButton').getAttribute('aria-expanded')).toBe('true');
    await page.locator('#moreButton').dispatchEvent('click');
    expect(await pane.getAttribute('class')).toBe('out');
    // A tap is one press and its click: the menu opens, and does not close again at once.
    await page.locator('#moreButton').tap();
    expect(await pane.getAttribute('class')).toBe('in');
    await page.locator('#moreButton').tap();
    expect(await pane.getAttribute('class')).toBe('out');
    // And a click alone after those taps still acts.
    await page.locator('#moreButton').dispatchEvent('click');
    expect(await pane.getAttribute('class')).toBe('in');
    // This closes the menu again, so that the saved-items button is tried with no menu open.
    await page.locator('#moreButton').dispatchEvent('click');
    // The saved-items button, by a click alone.
    await page.locator('#savedItemsButton').dispatchEvent('click');
    await page.locator('#favorites.current').waitFor();
    await context.close();
  });
});

describe('the alert box', () => {
  it('takes the focus, keeps it inside while open, and gives it back on close', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    // The menu button is given the focus first because it is the known place to return to: all
    // three alerts below are expected to hand the focus back to it.
    await tabTo(page, (f) => f.id === 'moreButton', true);

    // A confirmation: the confirming button takes the focus; Tab and Shift+Tab stay in the box.
    await page.evaluate(() =>
      window.$V.vxalert('Are you sure?', {
        title: 'Settings',
        buttons: {
          'vxalert-cancel': { label: 'Cancel', callback: () => window.$V.ui.alertClose() },
          'vxalert-ok': { label: 'Clear', callback: () => window.$V.ui.alertClose() },
        },
      }),
    );
    // Nothing is waited for between the call and this check, so the alert must take the focus as
    // part of opening.
    expect(await focused(page)).toMatchObject({ id: 'vxalert-ok', inAlert: true });
    const role = await page
      .locator('#vxalert')
      .evaluate((el) => [el.getAttribute('role'), el.getAttribute('aria-modal')]);
    expect(role).toEqual(['alertdialog', 'true']);
    // The walk starts on vxalert-ok, and with two buttons each press leads to the other one.
    // Whichever comes first in the box, one of the Tab presses and one of the Shift+Tab presses
    // has to wrap around its end.
    for (const [key, id] of [
      ['Tab', 'vxalert-cancel'],
      ['Tab', 'vxalert-ok'],
      ['Shift+Tab', 'vxalert-cancel'],
      ['Shift+Tab', 'vxalert-ok'],
    ] as const) {
      await page.keyboard.press(key);
      expect((await focused(page)).id).toBe(id);
    }
    // A click behind the box does not take the focus out of it.
    await page.evaluate(() => document.getElementById('savedItemsButton')?.focus());
    expect((await focused(page)).inAlert).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    expect((await focused(page)).id).toBe('moreButton');

    // One button: Escape leaves it open (there is no cancel); its button closes it and the focus returns.
    await page.evaluate(() => window.$V.vxalert('Done.'));
    // An alert called without options still gets one button, vxalert-ok, and that button takes the
    // focus.
    expect((await focused(page)).id).toBe('vxalert-ok');
    await page.keyboard.press('Escape');
    expect(await page.locator('#vxalert-container').isVisible()).toBe(true);
    // Space then closes the box through its button, which shows that the ignored Escape left the
    // alert working.
    await page.keyboard.press('Space');
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    expect((await focused(page)).id).toBe('moreButton');

    // A progress note has no button: the box itself holds the focus until its operation closes it.
    await page.evaluate(() => window.$V.vxalert('Starting scanner...', { title: ' ', buttons: false }));
    expect((await focused(page)).id).toBe('vxalert');
    // With nothing inside to move to, Tab must not let the focus out to the page behind.
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('vxalert');
    await page.evaluate(() => window.$V.ui.alertClose());
    expect((await focused(page)).id).toBe('moreButton');
    await context.close();
  });

  it('closed at once, gives the focus to the screen and not to the menu still fading out behind it', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    await tabTo(page, (f) => f.id === 'moreButton', true);
    await page.keyboard.press('Enter');
    await page.locator('#morePane.in').waitFor();
    // The menu is fully open, so that its fade-out takes its whole time.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await tabTo(page, (f) => f.id === 'clearSettingsButton');
    // The reset's confirmation closes the menu; Escape cancels it while the menu still fades out.
    await page.keyboard.press('Enter');
    // Escape follows Enter with no wait between them. Waiting for the alert first could let the
    // menu finish fading, and the case under test would never arise.
    await page.keyboard.press('Escape');
    await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    await page.locator('#morePane').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The control that had the focus sits in the menu that is closing, so the focus goes to the
    // selector screen itself. It is checked after all animations have ended, when a focus left in
    // the menu would have been lost.
    expect(await focused(page)).toMatchObject({ id: 'libSelector', visible: true, inAlert: false });
    await context.close();
  });
});

describe('a tap that shows a screen before the finger lifts', () => {
  it('leaves the focus on that screen, not on the control tapped', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector li', { hasText: 'Browse all libraries' }).tap();
    await waitForHeading(page, /^Libraries$/);
    await page.locator(`${current} li.arrow`, { hasText: 'Riverbend Public Library' }).tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
    await page.locator(`${current} li.arrow`, { hasText: 'Opening hours' }).tap();
    await waitForHeading(page, /^Opening hours$/);
    // The listener is registered for the capture phase on the document, so it counts the click
    // even if a handler further down stops it from spreading.
    await page.evaluate(() => {
      const w = window as unknown as { clicks: number };
      w.clicks = 0;
      document.addEventListener('click', () => w.clicks++, true);
    });
    // The finger goes down on the header: the library's page is shown and takes the focus.
    const box = await page.locator('#headerMessage').boundingBox();
    // The touch point is the middle of the header: a box at x 10 with a width of 100 gives 60.
    const at = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    // Playwright's tap sends the press and the release together. The devtools session sends them
    // separately, so the new screen can appear while the finger is still down; it needs a Chromium
    // browser.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await waitForHeading(page, /^Riverbend Public Library$/);
    // It lifts: the browser focuses what was tapped, then clicks it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The browser moves the focus before it sends the click, so once the click is counted, any
    // focus it would give to the header has already happened.
    await page.waitForFunction(() => (window as unknown as { clicks: number }).clicks > 0);
    const onScreen = await page.evaluate(() => {
      const heading = document.querySelector('#screen-container > .current h1');
      return !!heading && heading === document.activeElement;
    });
    expect(onScreen).toBe(true);
    await context.close();
  });
});

describe('reduced motion', () => {
  it('makes screen changes, the menu, the recent searches and the loader immediate', async () => {
    const context = await shared.browser.newContext({ ...phone, reducedMotion: 'reduce' });
    const page = await openApp(context);
    await page.locator('#libSelector.current').waitFor();
    // Everything is checked in the same task as the change: no frame has passed.
    const states = await page.evaluate(() => {
      const V = window.$V;
      // An entry such as "morePane:shown:1:none" gives the id, whether it is displayed, its
      // opacity and its transform. Computed styles are brought up to date when read, so a change
      // made just before is already included.
      const look = (id: string) => {
        const el = document.getElementById(id) as HTMLElement;
        const style = getComputedStyle(el);
        return `${id}:${style.display !== 'none' ? 'shown' : 'hidden'}:${style.opacity}:${style.transform}`;
      };
      const out: string[] = [];
      V.handleMoreButton();
      // No running animation right after the change means that no fade or slide was started, not
      // merely that a short one has finished.
      out.push(look('morePane'), `animations:${document.getAnimations().length}`);
      V.morePaneSelectAbout();
      out.push(
        `current:${document.querySelector('#screen-container > .current')?.id}`,
        look('about'),
        look('morePane'),
      );
      V.handleSearchDivot();
      out.push(look('searchHistory'), `animations:${document.getAnimations().length}`);
      V.ui.closeSearchHistory();
      out.push(look('searchHistory'));
      V.ui.showLoader();
      out.push(look('loader'));
      V.ui.hideLoader();
      out.push(look('loader'), `animations:${document.getAnimations().length}`);
      return out;
    });
    // Hidden elements must also read opacity 1 and no transform, so nothing is left halfway
    // through a fade. The list is compared in order, and it follows the sequence of calls above.
    expect(states).toEqual([
      'morePane:shown:1:none',
      'animations:0',
      'current:about',
      'about:shown:1:none',
      'morePane:hidden:1:none',
      'searchHistory:shown:1:none',
      'animations:0',
      'searchHistory:hidden:1:none',
      'loader:shown:1:none',
      'loader:hidden:1:none',
      'animations:0',
    ]);
    await context.close();
  });
});

describe('page scaling', () => {
  it("stays off in the native shell, whose web view follows the phone's text size", async () => {
    const context = await shared.browser.newContext({ ...phone });
    // The double goes into the context before the page is opened, so the app finds the shell there
    // from its start.
    await installNativeDouble(context, { zoIdent: 'android' });
    const page = await openApp(context);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toMatch(/user-scalable=no/);
    // The word boundary keeps a value such as maximum-scale=10 from passing as 1.
    expect(viewport).toMatch(/maximum-scale=1\b/);
    await context.close();
  });
});

describe('zoomed to 200 %', () => {
  it('keeps every screen within the width and its heading clear of the top bars', async () => {
    // A 390 px phone at 200 %: half the width in CSS pixels.
    const context = await shared.browser.newContext({
      ...phone,
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
    });
    const page = await openApp(context);
    const layout = () =>
      page.evaluate(() => {
        const screen = document.querySelector('#screen-container > .current') as HTMLElement;
        const heading = screen.querySelector('h1, .resultCount') as HTMLElement | null;
        const band = document.getElementById('topSearch') as HTMLElement;
        // The lower edge of the two bars counts. A search band that is not displayed has no height
        // and adds 0, leaving the header's edge to decide.
        const chromeBottom = Math.max(
          document.getElementById('head1')!.getBoundingClientRect().bottom,
          band.offsetHeight ? band.getBoundingClientRect().bottom : 0,
        );
        // Overflow is how far the content is wider than the window: 210 px of content in 195 px
        // gives 15. Adding scrollY gives the heading's place with the page scrolled to the top, so
        // a top of -40 after scrolling 100 px counts as 60. A screen without a heading counts as
        // clear.
        return {
          overflow: document.documentElement.scrollWidth - innerWidth,
          headingClear: !heading || heading.getBoundingClientRect().top + scrollY >= chromeBottom,
        };
      });
    await page.locator('#libSelector li', { hasText: 'Browse all libraries' }).tap();
    await waitForHeading(page, /^Libraries$/);
    expect(await layout()).toEqual({ overflow: 0, headingClear: true });
    await page.locator(`${current} li.arrow`, { hasText: 'Riverbend Public Library' }).tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
    expect(await layout()).toEqual({ overflow: 0, headingClear: true });
    await page.locator('#topsearch_formsearchfield').fill('tolkien');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await waitForHeading(page, /results for/);
    expect(await layout()).toEqual({ overflow: 0, headingClear: true });
    await page.locator(`${current} .searchResult li`).first().tap();
    await page.locator(`${current} .recordTitle`).waitFor();
    await page.locator('#loader').waitFor({ state: 'hidden' });
    expect(await layout()).toEqual({ overflow: 0, headingClear: true });
    await context.close();
  });
});

describe('the loader', () => {
  it('says "Loading" once, and its Cancel is reached with Tab and ends the load', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await openApp(context);
    await page.locator('#libSelector li', { hasText: 'Browse all libraries' }).tap();
    await waitForHeading(page, /^Libraries$/);
    await page.locator(`${current} li.arrow`, { hasText: 'Riverbend Public Library' }).tap();
    await waitForHeading(page, /^Riverbend Public Library$/);
    // The hours page does not come until the test lets it.
    let release: () => void = () => {};
    // The handler neither answers nor forwards the request, so the load stays open and the loader
    // stays up. It only stores how to end it; until then release is an empty function that can be
    // called without harm. Errors from the abort are swallowed, since Cancel may have ended the
    // request already.
    await page.route(/feature=hours/, (route) => {
      release = () => void route.abort().catch(() => {});
    });
    // The recorder starts after the library's page is shown and before the hours page is asked
    // for, so it holds just the announcements of this load. Each change of the region adds an
    // entry, so "Loading" said twice would show up as two.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const region = document.getElementById('screenAnnouncer') as HTMLElement;
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await tabTo(page, (f) => f.text === 'Opening hours');
    await page.keyboard.press('Enter');
    await page.locator('#loaderCancelButton').waitFor();
    await tabTo(page, (f) => f.id === 'loaderCancelButton');
    await page.keyboard.press('Enter');
    // This heading was also there before the load began, so the wait proves the return together
    // with the lowered loading flag and the hidden loader.
    await waitForHeading(page, /^Riverbend Public Library$/);
    release();
    // The screen is announced and focused as soon as it is back, which may be just after it shows.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { said: string[] }).said.map((t) => t.trim())))
      .toEqual(['Loading', 'Riverbend Public Library']);
    // After the cancelled load the focus must be on the heading again, not lost with the Cancel
    // button that had it.
    await expect.poll(() => focused(page)).toMatchObject({ text: 'Riverbend Public Library', visible: true });
    await context.close();
  });
});
