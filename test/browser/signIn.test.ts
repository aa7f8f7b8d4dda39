// Signing in as a patron does on an Android phone, against the real controller: a refused sign-in
// reads as an error and is not remembered, the PIN is kept only with the patron's tick and
// forgotten at sign-out, Renew is offered only where the library grants it; and the controls and
// plain links of a page's own forms work as in a browser.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { androidPhone, type BrowserContext, openPage, type Page, pageHeading } from './harness';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();
const shots = screenshotDir();
const android = androidPhone;
const heading = (page: Page, wanted: RegExp) => pageHeading(page, wanted);
const card = '21010000000017';

async function riverbend(context: BrowserContext): Promise<Page> {
  const { page } = await openPage(context, `${shared.app.url}index_android.html`, 'settled');
  await page.evaluate(() => window.$V.requestLibTop(101));
  await heading(page, /Riverbend/);
  return page;
}

const form = (page: Page) => page.locator('#screen-container > .current form');

/** The sign-in page of the account button, once the saved values (if any) had their chance. */
async function signInPage(page: Page): Promise<void> {
  await page.locator('#acctButton').tap();
  await heading(page, /Sign in/);
  // The vault answers a moment later; the screen says when.
  await page.waitForFunction(() =>
    document.querySelector('#screen-container > .current')?.hasAttribute('data-login-values'),
  );
}

async function signIn(page: Page, pin: string, remember: boolean, expect: RegExp): Promise<void> {
  await form(page).locator('input[name=card]').fill(card);
  await form(page).locator('input[name=pin]').fill(pin);
  const box = form(page).locator('input[name=remember_pin]');
  if ((await box.isChecked()) !== remember) await box.tap();
  await form(page).locator('button[type=submit]').tap();
  await heading(page, expect);
}

const fieldValues = (page: Page) =>
  Promise.all([
    form(page).locator('input[name=card]').inputValue(),
    form(page).locator('input[name=pin]').inputValue(),
    form(page).locator('input[name=remember_pin]').isChecked(),
  ]);

describe('signing in on an Android phone', () => {
  it('shows a wrong PIN as an error and keeps nothing of it', async () => {
    const context = await shared.browser.newContext(android);
    const page = await riverbend(context);
    await signInPage(page);
    expect(await form(page).locator('input[name=remember_pin]').isChecked()).toBe(false);
    await signIn(page, '0000', true, /Sign in/);

    const problem = page.locator('#screen-container > .current p.problem');
    expect(await problem.getAttribute('role')).toBe('alert');
    expect(await problem.textContent()).toContain('The card number or PIN is not correct.');
    expect(await problem.locator('svg.noteIcon').count()).toBe(1);
    const [color, background, helper] = await page.evaluate(() => {
      const p = document.querySelector('#screen-container > .current p.problem')!;
      const intro = document.querySelector('#screen-container > .current p.muted')!;
      return [getComputedStyle(p).color, getComputedStyle(p).backgroundColor, getComputedStyle(intro).color];
    });
    expect(color).toBe('rgb(180, 35, 24)');
    expect(background).toBe('rgb(253, 236, 235)');
    expect(color).not.toBe(helper);
    const pinField = form(page).locator('input[name=pin]');
    expect(await pinField.getAttribute('aria-invalid')).toBe('true');
    expect(await pinField.getAttribute('aria-describedby')).toBe(await problem.getAttribute('id'));
    await page.screenshot({ path: resolve(shots, 'sign-in-error-390.png') });

    // A refused sign-in is not remembered: the next sign-in page is empty.
    await page.evaluate(() => window.$V.requestLibTop(101));
    await heading(page, /Riverbend/);
    await signInPage(page);
    expect(await fieldValues(page)).toEqual(['', '', false]);
    await context.close();
  });

  it('keeps the PIN only when the box is ticked, forgets it at sign-out, and offers Renew only where it is granted', async () => {
    const context = await shared.browser.newContext(android);
    const page = await riverbend(context);
    await signInPage(page);
    await signIn(page, '1234', true, /Hello/);

    // The overdue loan has no Renew; the others have.
    const loans = page.locator('#screen-container > .current .searchResult').first().locator('li');
    const rows = await loans.evaluateAll((items) =>
      items.map((li) => [li.querySelector('.srTitle')?.textContent, !!li.querySelector('a[onclick*="do_renew"]')]),
    );
    expect(rows).toContainEqual(['The Name of the Wind', false]);
    expect(rows.filter(([, renew]) => renew)).toHaveLength(2);
    expect(await page.locator('#screen-container > .current').textContent()).toContain(
      'Overdue items cannot be renewed in the app',
    );

    // The session ends on its own (its cookie is gone): the kept PIN signs the patron in again.
    await context.clearCookies();
    await page.evaluate(() => window.$V.requestLibTop(101));
    await heading(page, /Riverbend/);
    await signInPage(page);
    expect(await fieldValues(page)).toEqual([card, '1234', true]);
    // Hidden fields keep the controller's values.
    const hidden = await form(page)
      .locator('input[type=hidden]')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('name'), (el as HTMLInputElement).value]));
    const sid = await page.evaluate(() => window.$V.currentPage?.stateid);
    expect(hidden).toEqual([
      ['formaction', 'do_login'],
      ['formstateid', sid],
      ['lib', '101'],
    ]);
    await form(page).locator('button[type=submit]').tap();
    await heading(page, /Hello/);

    // Signing out forgets the PIN; the card number stays.
    await page.locator('#screen-container > .current').getByText('Sign out').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('signed out'),
    );
    await signInPage(page);
    expect(await fieldValues(page)).toEqual([card, '', false]);

    // Without the tick the PIN is not kept at all.
    await signIn(page, '1234', false, /Hello/);
    await context.clearCookies();
    await page.evaluate(() => window.$V.requestLibTop(101));
    await heading(page, /Riverbend/);
    await signInPage(page);
    expect(await fieldValues(page)).toEqual([card, '', false]);
    await context.close();
  });
});

/** A page of the controller with the controls of a form and a plain link, as the account pages will have. */
function formsPage(stateid: string): Record<string, unknown> {
  const content = `<div><h1>Notifications</h1>
<form id="prefs_form" onsubmit="$V.submitForm('prefs_form'); return false;">
<input type="hidden" name="formaction" value="do_prefs">
<div class="checkRow"><input type="checkbox" id="pref_mail" name="mail" value="1"><label for="pref_mail">By e-mail</label></div>
<div class="checkRow"><input type="radio" id="pickup_a" name="pickup" value="102"><label for="pickup_a">Central Library</label></div>
<div class="checkRow"><input type="radio" id="pickup_b" name="pickup" value="103"><label for="pickup_b">Eastside Branch</label></div>
<button type="submit" class="button2 wide">Save</button>
</form>
<a id="calendar" class="button2 wide secondary" href="calendar/storytime.ics" download="storytime.ics">Add to calendar</a>
<a id="own" class="button2 wide" href="#" onclick="window.ownLink = (window.ownLink || 0) + 1; return false;">Own link</a>
</div>`;
  return {
    content,
    stamp: Math.floor(Date.now() / 1000),
    stateid,
    action: 'parse_prefs',
    stateAA: { action: 'parse_prefs', id: stateid, varnixlibraryid: 101, library_name: 'Riverbend Public Library' },
  };
}

describe("a page's own forms and links", () => {
  it('tick and choose as in a browser, download from a plain link, and still send the form through the client', async () => {
    const context = await shared.browser.newContext(android);
    const page = await riverbend(context);
    const sent: URLSearchParams[] = [];
    await page.route(/\/varnix\/controller\.php\?/, async (route) => {
      const params = new URL(route.request().url()).searchParams;
      if (params.get('feature') !== 'prefs' && params.get('formaction') !== 'do_prefs') return route.fallback();
      sent.push(params);
      await route.fulfill({ json: formsPage(`101.prefs${sent.length}`) });
    });
    await page.route(/calendar\/storytime\.ics$/, (route) =>
      route.fulfill({ body: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', contentType: 'text/calendar' }),
    );
    await page.evaluate(() => window.$V.loadPageData({ feature: 'prefs', lib: 101 }));
    await heading(page, /Notifications/);
    const screen = page.locator('#screen-container > .current');

    await screen.locator('#pref_mail').tap();
    await screen.getByText('Eastside Branch').tap();
    expect(await screen.locator('#pref_mail').isChecked()).toBe(true);
    expect(await screen.locator('#pickup_b').isChecked()).toBe(true);
    await screen.getByText('By e-mail').tap();
    expect(await screen.locator('#pref_mail').isChecked()).toBe(false);

    const [download] = await Promise.all([page.waitForEvent('download'), screen.locator('#calendar').tap()]);
    expect(download.suggestedFilename()).toBe('storytime.ics');

    // The client's own link keeps its own handling, and "#" never reaches the address.
    const hash = await page.evaluate(() => location.hash);
    await screen.locator('#own').tap();
    expect(await page.evaluate(() => (window as unknown as { ownLink?: number }).ownLink)).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe(hash);

    await screen.locator('#pickup_a').tap();
    await screen.locator('button[type=submit]').tap();
    await heading(page, /Notifications/);
    expect(sent.at(-1)?.get('pickup')).toBe('102');
    expect(sent.at(-1)?.get('mail')).toBeNull();
    await context.close();
  });
});
