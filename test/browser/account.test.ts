// The library account as a patron uses it on a phone, against the real controller: a hold placed
// from a record and its place in the queue, a hold cancelled after the confirmation, another
// suspended, resumed and moved; renew all with the reason of the loan that cannot renew; the card
// at the desk read back by a barcode decoder and opened again with the network cut; two cards in
// one account; an event's calendar file; and axe over the new pages in English and German.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { androidPhone, type BrowserContext, openPage, type Page, pageHeading } from './harness';
import { installNativeDouble } from './nativeDouble';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

/**
 * Browser, server address and database are reached through this one object. Each test below takes
 * a browser context of its own from it and closes that context as its last step, so a sign-in made
 * in one test is not carried into the next.
 */
const shared = sharedBrowserAndApp();
const shots = screenshotDir();
/**
 * An ES module has no require of its own. This one is needed for require.resolve, which gives the
 * path of the installed decoder package.
 */
const require = createRequire(import.meta.url);
// The decoder's WebAssembly is handed over as bytes from disk, so it need not be fetched when the
// first barcode is read. In the path, the first '..' drops the file name of the resolved entry,
// the next two climb two directories, and reader/ is entered from there, so the path depends on
// how the package is laid out.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(
      resolve(require.resolve('zxing-wasm/reader'), '..', '..', '..', 'reader', 'zxing_reader.wasm'),
    ).buffer as ArrayBuffer,
  },
});

/**
 * A locator is resolved again at each use, so after a change of page the same expression finds the
 * screen that is current by then.
 */
const current = (page: Page) => page.locator('#screen-container > .current');
/**
 * The tests await this after an action that brings another page and before they read from it,
 * since a text read too early could still be the previous screen's.
 */
const heading = (page: Page, wanted: RegExp) => pageHeading(page, wanted);

/**
 * The id goes in as an argument of evaluate because the inner function runs in the browser and
 * cannot see variables of the test. The page is returned once the library's name is its heading.
 */
async function library(context: BrowserContext, id: number, name: RegExp): Promise<Page> {
  const { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
  await page.evaluate((lib) => window.$V.requestLibTop(lib), id);
  await heading(page, name);
  return page;
}

/**
 * Works from whatever page shows the account button. The title of the form is awaited before the
 * fields are filled, and the greeting last, so the caller goes on from the account page. Every
 * card used here has the same PIN; a library in another language passes its own signInTitle.
 */
async function signIn(page: Page, card: string, greeting: RegExp, signInTitle = /Sign in/): Promise<void> {
  await page.locator('#acctButton').tap();
  await heading(page, signInTitle);
  const form = current(page).locator('form');
  await form.locator('input[name=card]').fill(card);
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  await heading(page, greeting);
}

/** The page text announced as the outcome of the last action. */
const status = (page: Page) => current(page).locator('[role="status"]').first().textContent();

/** Taps a control of the current screen by its visible text (or its accessible name). */
const tap = (page: Page, name: string | RegExp) =>
  current(page).getByRole('button', { name }).or(current(page).getByRole('link', { name })).first().tap();

describe('holds', () => {
  it('places a hold from a record, showing its place in the queue, and cancels it after the confirmation', async () => {
    const db = shared.app.db;
    // A book of Riverbend that Alex Morgan's branch has not on its shelf, one reader already waiting.
    const rec = db
      .prepare(
        `SELECT c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id
         WHERE l.parent_id = 101 AND r.format = 'Book' AND c.record_id NOT IN (SELECT record_id FROM holds)
         AND c.record_id NOT IN (SELECT record_id FROM copies WHERE library_id = 102 AND status = 'available')
         ORDER BY c.record_id LIMIT 1`,
      )
      .pluck()
      .get() as number;
    // The query picks whichever record fits, so the title is read from the database and the
    // expected texts are built from it.
    const title = db.prepare('SELECT title FROM records WHERE id = ?').pluck().get(rec) as string;
    // The query left out records that had a hold, so this row, for the card ending 0025, is the
    // only one on the record. It takes position 1, which is why the hold placed below must come
    // out as number 2.
    db.prepare(
      "INSERT INTO holds (patron_id, record_id, pickup_library_id, placed, status, queue_position) VALUES ((SELECT id FROM patrons WHERE card_number = '21010000000025'), ?, 104, 0, 'waiting', 1)",
    ).run(rec);

    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 101, /Riverbend/);
    await signIn(page, '21010000000017', /Hello, Alex Morgan/);
    await page.evaluate((r) => window.$V.loadPageData({ formaction: 'do_fullpage', rec: r, lib: 101 }), rec);
    // Titles may hold characters with a meaning in a regular expression, so each of them gets a
    // backslash: a title ending in "?" would otherwise make its last letter optional and not ask
    // for the mark.
    await heading(page, new RegExp(title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    await tap(page, 'Place hold');
    await heading(page, /Place a hold/);
    const form = current(page).locator('form');
    // Branch 102 is preselected for this patron. The next step picks 103 instead, so the "Eastside
    // Branch" in the outcome proves that the choice was sent and not the preselected value.
    expect(await form.getByLabel('Pickup branch').inputValue()).toBe('102');
    await form.getByLabel('Pickup branch').selectOption('103');
    await page.screenshot({ path: resolve(shots, 'hold-form-390.png') });
    await form.getByRole('button', { name: 'Place hold' }).tap();
    await heading(page, /Hello, Alex Morgan/);
    expect(await status(page)).toBe(
      `Hold placed on “${title}”, pickup at Eastside Branch. You are number 2 in the queue.`,
    );

    // The button's accessible name includes the title, which tells this hold from the patron's
    // others.
    await tap(page, `Manage hold: ${title}`);
    await heading(page, /Your hold/);
    // This tap cancels nothing yet: it leads to the question, and the hold goes with the "Yes"
    // below.
    await tap(page, 'Cancel hold');
    await heading(page, /Cancel this hold\?/);
    expect(await current(page).textContent()).toContain(`Do you want to cancel your hold on “${title}”?`);
    await tap(page, 'Yes, cancel the hold');
    await heading(page, /Hello, Alex Morgan/);
    expect(await status(page)).toBe(`The hold on “${title}” is cancelled.`);
    // The announcement alone would not show that the list was updated, so the title must also be
    // gone from the account's rows.
    expect(await current(page).locator('.srTitle', { hasText: title }).count()).toBe(0);
    await context.close();
  });

  it('suspends a hold until a date, resumes it and changes its pickup branch', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 101, /Riverbend/);
    await signIn(page, '21010000000017', /Hello, Alex Morgan/);
    // Suspending, resuming and moving each end on the account page, so the hold has to be opened
    // again before the next step.
    const manage = async () => {
      await tap(page, 'Manage hold: Klara and the Sun');
      await heading(page, /Your hold/);
    };
    await manage();
    // The year is far ahead so that the date stays in the future. The page prints month and day
    // without the year: 2099-05-04 reads "May 4".
    await current(page).getByLabel('Suspend until').fill('2099-05-04');
    await tap(page, 'Suspend hold');
    await heading(page, /Hello/);
    expect(await status(page)).toBe('The hold on “Klara and the Sun” is suspended until May 4.');
    // The row is checked besides the announcement: the suspension stands where an active hold
    // shows its place in the queue.
    expect(await current(page).textContent()).toContain('Suspended until May 4 · pickup at Central Library');
    await manage();
    await tap(page, 'Resume hold');
    await heading(page, /Hello/);
    expect(await status(page)).toBe('The hold on “Klara and the Sun” is active again.');
    await manage();
    await current(page).getByLabel('Pickup branch').selectOption({ label: 'Willow Creek Branch' });
    await tap(page, 'Change pickup branch');
    await heading(page, /Hello/);
    expect(await status(page)).toBe('“Klara and the Sun” will be ready for pickup at Willow Creek Branch.');
    // With the hold resumed, the row gives a queue number again, now with the new branch.
    expect(await current(page).textContent()).toContain('Number 4 in the queue · pickup at Willow Creek Branch');
    await context.close();
  });
});

describe('renew all', () => {
  it('renews every loan it may and says why the others were not renewed', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 101, /Riverbend/);
    await signIn(page, '21010000000033', /Hello, Robin Morgan/);
    await tap(page, 'Renew all');
    await heading(page, /Renew all/);
    expect(await status(page)).toBe('1 renewed, 2 not renewed.');
    // Runs of white space are folded into one blank, so line breaks and indents in the markup do
    // not matter to the comparison.
    const lines = await current(page)
      .locator('.renewResults > li')
      .evaluateAll((items) => items.map((li) => li.textContent?.replace(/\s+/g, ' ').trim()));
    // The order counts as well: the two refused loans come before the renewed one. The new due
    // date depends on the day of the run, so only its form is checked, a three-letter month and a
    // day of one or two digits.
    expect(lines).toEqual([
      'Emma Not renewed: the renewal limit is reached',
      'Persuasion Not renewed: someone else has a hold on it',
      expect.stringMatching(/^Middlemarch Renewed: now due [A-Z][a-z]{2} \d{1,2}$/),
    ]);
    await page.screenshot({ path: resolve(shots, 'renew-all-390.png') });
    await context.close();
  });
});

/** What a decoder reads off a screenshot of the element. */
async function decoded(page: Page, selector: string): Promise<string[]> {
  // The picture is taken of the element as drawn, so colours, scaling and margins count just as
  // they would for a scanner.
  const png = await current(page).locator(selector).screenshot();
  const found = await readBarcodes(new Uint8Array(png), { formats: ['Codabar', 'Code39', 'Code128'] });
  // One text for each barcode found, so comparing with a list of one also proves that there is no
  // second code in the picture.
  return found.map((r) => r.text);
}

describe('the card at the desk', () => {
  it('shows a barcode that decodes to the card number, brightens the screen, and opens with the network cut', async () => {
    const context = await shared.browser.newContext({ ...androidPhone, colorScheme: 'dark' });
    // This comes before library() opens the page, because the double is installed on the context
    // and has to be there when the app starts. The calls the app makes are read back from
    // window.__nativeCalls.
    await installNativeDouble(context, { bridge: true });
    const page = await library(context, 101, /Riverbend/);
    await signIn(page, '21010000000017', /Hello, Alex Morgan/);
    await tap(page, 'My card');
    await heading(page, /My library card/);
    // The card number is framed by A and B, letters that Codabar uses as start and stop characters
    // and that the decoder reports with the text.
    expect(await decoded(page, '.libraryCard')).toEqual(['A21010000000017B']);
    // Dark on white in the dark theme too, the full width of the card.
    const look = await current(page)
      .locator('svg.cardBarcode')
      .evaluate((svg) => ({
        background: getComputedStyle(svg.closest('.libraryCard')!).backgroundColor,
        number: getComputedStyle(svg.closest('.libraryCard')!.querySelector('.cardNumber')!).color,
        width: svg.getBoundingClientRect().width,
        cardWidth: svg.closest('.libraryCard')!.getBoundingClientRect().width,
      }));
    expect(look).toMatchObject({ background: 'rgb(255, 255, 255)', number: 'rgb(17, 17, 17)' });
    // Equal widths mean that the drawing spans the card's whole box, with no padding at the sides.
    expect(look.width).toBe(look.cardWidth);
    await page.screenshot({ path: resolve(shots, 'library-card-dark-390.png') });
    // A function, not a value, so that the list is read at the moment of the check. Before the
    // first call the array may not exist, hence the fallback to an empty one.
    const calls = () => page.evaluate(() => (window.__nativeCalls ?? []).map((c) => c.name));
    // Raising the brightness may come a little after the heading shows, so it is waited for and
    // not read once.
    await page.waitForFunction(() => (window.__nativeCalls ?? []).some((c) => c.name === 'brightness.raise'));
    // The card is kept as a saved item once its page is shown.
    await page.waitForFunction(() => window.WebStore.local.harvest('card_101', 'keptCards') === window.$V.currentid);
    await tap(page, 'Back to my account');
    await heading(page, /Hello, Alex Morgan/);
    // Other native calls are filtered out. What remains must be one raise followed by one restore,
    // so leaving the card page has put the brightness back exactly once.
    expect((await calls()).filter((n) => n.startsWith('brightness.'))).toEqual([
      'brightness.raise',
      'brightness.restore',
    ]);
    // A newer card page takes the place of the kept one.
    const first = await page.evaluate(() => window.WebStore.local.harvest('card_101', 'keptCards'));
    await tap(page, 'My card');
    await heading(page, /My library card/);
    // Both conditions are needed. Until the new page is current, the kept id still equals the old
    // current id, and the first condition alone would hold too early.
    await page.waitForFunction(
      (old) =>
        window.WebStore.local.harvest('card_101', 'keptCards') === window.$V.currentid && window.$V.currentid !== old,
      first,
    );

    // No signal: the card opens from the saved items, without a request.
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    // The listener is added only now, so requests from the sign-in are not in the list. A request
    // is recorded when the page issues it, even if the route then aborts it, so a mere attempt
    // would show.
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await page.locator('#savedItemsButton').tap();
    const entry = page.locator('#favorites > ul > li', { hasText: 'Library card: Alex Morgan' });
    await entry.waitFor();
    // The card page was opened twice, yet one entry is left, since the newer page replaced the
    // older.
    expect(await entry.count()).toBe(1);
    await entry.locator('.favTitle').tap();
    await heading(page, /My library card/);
    expect(await decoded(page, '.libraryCard')).toEqual(['A21010000000017B']);
    // The number is shown in groups of four with thin spaces between them: 14 digits give 4, 4, 4
    // and 2.
    expect(await current(page).locator('.cardNumber').textContent()).toBe('2101\u20090000\u20090000\u200917');
    // Only calls to the controller count here; other addresses the page may ask for are left out
    // of the comparison.
    expect(sent.filter((u) => u.includes('/varnix/controller.php'))).toEqual([]);
    await page.screenshot({ path: resolve(shots, 'library-card-offline-390.png') });
    await context.close();
  });

  it('draws the Code 39 card of Auenfeld, in German, that decodes to the card number', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 312, /Auenfeld/);
    await signIn(page, '23120000000013', /Hallo, Marie Schneider/, /Anmeldung/);
    await tap(page, 'Mein Ausweis');
    await heading(page, /Mein Bibliotheksausweis/);
    // Unlike the card above, the text is the bare number: the start and stop signs of Code 39 are
    // not part of what is decoded.
    expect(await decoded(page, '.libraryCard')).toEqual(['23120000000013']);
    await context.close();
  });
});

describe('two cards', () => {
  it('adds a second card and shows both in one account, switching the card in one tap', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 101, /Riverbend/);
    await signIn(page, '21010000000025', /Hello, Jordan Ellis/);
    await tap(page, 'Add a card');
    await heading(page, /Add a library card/);
    const form = current(page).locator('form');
    // The first card's saved values are not filled into the form for another card.
    expect(await form.locator('input[name=card]').inputValue()).toBe('');
    await form.locator('input[name=card]').fill('21010000000033');
    await form.locator('input[name=pin]').fill('1234');
    await form.getByRole('button', { name: 'Add card' }).tap();
    // Adding a card also switches to it: the greeting is now that of the second patron.
    await heading(page, /Hello, Robin Morgan/);
    expect(await status(page)).toBe('Card added: Robin Morgan.');
    // Each row is turned into "title · card label", so one comparison shows both the loan and the
    // card it belongs to. The account has other rows too, which is why the checks look for single
    // entries and not for the whole list.
    const labels = await current(page)
      .locator('.searchResult .srInfo')
      .evaluateAll((rows) =>
        rows.map((r) => `${r.querySelector('.srTitle')?.textContent} · ${r.querySelector('.cardLabel')?.textContent}`),
      );
    expect(labels).toContain("Charlotte's Web · Jordan Ellis · card ending 0025");
    expect(labels).toContain('Middlemarch · Robin Morgan · card ending 0033');
    await page.screenshot({ path: resolve(shots, 'two-cards-390.png'), fullPage: true });
    const jordan = current(page).getByRole('button', { name: 'Jordan Ellis · card ending 0025' });
    // Not pressed at first, because the card just added is the one shown. After the tap the same
    // button must read "true".
    expect(await jordan.getAttribute('aria-pressed')).toBe('false');
    await jordan.tap();
    await heading(page, /Hello, Jordan Ellis/);
    expect(
      await current(page).getByRole('button', { name: 'Jordan Ellis · card ending 0025' }).getAttribute('aria-pressed'),
    ).toBe('true');
    await context.close();
  });
});

describe('events', () => {
  it('hands over an event as a calendar file with the right times', async () => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, 101, /Riverbend/);
    await page.evaluate(() => window.$V.loadPageData({ feature: 'events', lib: 101 }));
    await heading(page, /Events/);
    // The first event of the weeks shown, whichever it is today.
    const link = current(page)
      .locator('.eventItem:visible')
      .getByRole('link', { name: /^Add to calendar: / })
      .first();
    // Addresses in pages are relative to the app's own origin unless a public origin is set.
    const href = new URL((await link.getAttribute('href'))!, page.url());
    // The database row has a time but no day, so the day of this occurrence is taken from the
    // link.
    const date = href.searchParams.get('date')!;
    const event = shared.app.db
      .prepare(
        'SELECT e.title, e.start_time, e.minutes, l.timezone FROM events e JOIN libraries l ON l.id = e.library_id WHERE e.id = ?',
      )
      .get(Number(href.searchParams.get('event'))) as {
      title: string;
      start_time: string;
      minutes: number;
      timezone: string;
    };
    // The wait for the download is started before the tap. The other way round, a quick download
    // could begin before anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), link.tap()]);
    const ics = readFileSync((await download.path())!, 'utf8');
    const day = date.replace(/-/g, '');
    // Turns minutes after midnight into the hhmmss of a calendar file: 1110 gives 18 and 30, so
    // "183000".
    const at = (minutes: number) =>
      `${String(Math.floor(minutes / 60)).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}00`;
    // A start_time of "18:30" gives 18 × 60 + 30 = 1110. An event of 90 minutes then ends at 1200,
    // which at() writes as "200000".
    const start = Number(event.start_time.slice(0, 2)) * 60 + Number(event.start_time.slice(3));
    // The line breaks on both sides make this match a whole line of the file. The time is local to
    // the library, with its time zone named beside it.
    expect(ics).toContain(`\r\nDTSTART;TZID=${event.timezone}:${day}T${at(start)}\r\n`);
    expect(ics).toContain(`\r\nDTEND;TZID=${event.timezone}:${day}T${at(start + event.minutes)}\r\n`);
    // A comma in a calendar text has to be written with a backslash before it, so "Tea, books" is
    // expected as "Tea\, books".
    expect(ics).toContain(`\r\nSUMMARY:${event.title.replace(/,/g, '\\,')}\r\n`);
    await context.close();
  });
});

describe('access', () => {
  // The rule tags for levels A and AA of WCAG 2.0, 2.1 and 2.2.
  const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
  // Violations are collected under the page's name and do not stop the test, so one run reports
  // all the pages. A page without any adds no key, which lets the last check compare with an empty
  // object.
  async function audit(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
    // In the middle of a fade the colours are mixed, and the contrast would be measured on values
    // nobody sees for long.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const result = await new AxeBuilder({ page }).withTags(WCAG).analyze();
    // Each entry joins the rule's id with the selectors of the elements it concerns, enough to
    // find them from the failure message.
    const list = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
    if (list.length) found[name] = list;
  }

  it.each([
    [101, /Riverbend/, '21010000000033', /Hello, Robin Morgan/, /Sign in/, 'en'],
    [312, /Auenfeld/, '23120000000013', /Hallo, Marie Schneider/, /Anmeldung/, 'de'],
  ])('finds nothing on the new account pages of %i', async (lib, name, card, hello, signInTitle, lang) => {
    const context = await shared.browser.newContext(androidPhone);
    const page = await library(context, lib, name);
    await signIn(page, card, hello, signInTitle);
    const found: Record<string, string[]> = {};
    await audit(page, 'account', found);
    // The hold form needs a record, so one with a copy on loan in a branch of this library is
    // taken. The ordering keeps the choice the same from run to run.
    const rec = shared.app.db
      .prepare(
        `SELECT c.record_id FROM copies c JOIN libraries l ON l.id = c.library_id WHERE l.parent_id = ?
         AND c.status = 'checked_out' ORDER BY c.record_id LIMIT 1`,
      )
      .pluck()
      .get(lib) as number;
    // Each row has the label used in the report, the parameters of the request, and the heading
    // that shows the page has arrived.
    const pages: Array<[string, Record<string, unknown>, RegExp]> = [
      ['hold form', { formaction: 'do_holdform', rec, lib }, lang === 'de' ? /Vormerkung/ : /Place a hold/],
      ['card', { formaction: 'do_cardpage', lib }, lang === 'de' ? /Mein Bibliotheksausweis/ : /My library card/],
      [
        'add card',
        { formaction: 'do_addcardform', lib },
        lang === 'de' ? /Bibliotheksausweis hinzufügen/ : /Add a library card/,
      ],
      ['renew all', { formaction: 'do_renewall', lib }, lang === 'de' ? /Alle verlängern/ : /Renew all/],
      ['events', { feature: 'events', lib }, lang === 'de' ? /Veranstaltungen/ : /Events/],
    ];
    // The pages are loaded one after another in the same signed-in page, so each heading must be
    // there before axe runs, or the previous screen would be audited under the new label.
    for (const [label, params, title] of pages) {
      await page.evaluate((p) => window.$V.loadPageData(p), params);
      await heading(page, title);
      await audit(page, label, found);
    }
    // The hold's id is looked up by the card signed in with, because the pages below show a hold
    // of that patron.
    const hold = shared.app.db
      .prepare(
        'SELECT h.id FROM holds h JOIN patrons p ON p.id = h.patron_id WHERE p.card_number = ? ORDER BY h.id LIMIT 1',
      )
      .pluck()
      .get(card) as number;
    await page.evaluate((p) => window.$V.loadPageData(p), { formaction: 'do_holdpage', hold, lib });
    await heading(page, lang === 'de' ? /Ihre Vormerkung/ : /Your hold/);
    await audit(page, 'hold', found);
    // Only the question is loaded and never answered, so the hold stays in place.
    await page.evaluate((p) => window.$V.loadPageData(p), { formaction: 'do_holdcancelask', hold, lib });
    await heading(page, lang === 'de' ? /Vormerkung löschen/ : /Cancel this hold/);
    await audit(page, 'cancel hold', found);
    // Checked after the last audit, so a failure lists the pages concerned together with their
    // rules.
    expect(found).toEqual({});
    await context.close();
  });
});
