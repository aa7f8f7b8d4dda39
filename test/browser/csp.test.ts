// The app under its own security headers: a patron's whole walk (libraries, a search, a record,
// saving it, signing in and out, the menu, the reset) raises no content-security-policy violation,
// the sign-in goes as a form post, and no other page can frame the app.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Page, pageHeading, phone, watchPage } from './harness';
import { sharedBrowserAndApp } from './sharedApp';

const shared = sharedBrowserAndApp();

/** Violations the page reports, kept on the window from before the first script. */
async function collectViolations(page: Page): Promise<() => Promise<string[]>> {
  // Has to be registered before the page is opened. It runs anew in each document, so this list
  // starts empty after a reload, while the console list below lives in the test process and
  // outlasts it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const logged: string[] = [];
  page.on('console', (m) => {
    // One violation may land in both lists. That does no harm, as the test wants both empty.
    if (/Content Security Policy|Refused to/i.test(m.text())) logged.push(m.text());
  });
  // Hands back a function, not a list, so the violations are read when it is called. Call it at
  // the end of the walk, while the page is still open.
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

let other: Server;
let otherUrl: string;
beforeAll(async () => {
  // Another origin of this machine, whose page tries to frame the app.
  other = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // The app's address is read for each request, not when this server is created.
    res.end(`<iframe id="app" src="${shared.app.url}index_android.html"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait. A different port is enough to make it another origin.
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
// Waits for the server to finish closing, and drops the argument of the callback, so an error from
// close does not fail the run.
afterAll(() => new Promise<void>((ok) => other.close(() => ok())));

describe('the content security policy', () => {
  it('lets the whole walk through without one violation', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    const violations = await collectViolations(page);
    const watch = watchPage(page);
    const signIns: Array<{ method: string; url: string; body: string }> = [];
    // Matches on the request body alone. A sign-in sent as a GET has no body and would leave the
    // list empty, so the count of one further down also guards the method.
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('formaction=do_login'))
        signIns.push({ method: r.method(), url: r.url(), body: r.postData() ?? '' });
    });
    await page.goto(`${shared.app.url}index_android.html`);
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));

    await page.getByText('Browse all libraries').tap();
    await pageHeading(page, /^Libraries$/);
    await page.locator('#screen-container > .current li.arrow', { hasText: 'Riverbend Public Library' }).tap();
    await pageHeading(page, /Riverbend Public Library/);
    await page.locator('#topsearch_formsearchfield').fill('tolkien');
    await page.locator('#topsearch_formsearchfield').press('Enter');
    await pageHeading(page, /results? for “tolkien”/);
    // An image that was blocked or failed can be complete yet has a natural width of 0, so a cover
    // refused by the policy holds this wait until it times out.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#screen-container > .current img.searchResultCover')].every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await page.locator('#screen-container > .current .searchResult li').first().tap();
    await pageHeading(page, /The Hobbit/);
    await page.locator('#screen-container > .current #savebuttonText').tap();
    // Saving brings up an alert, which is dismissed before the walk goes on to the saved items.
    await page.locator('#vxalert-nav button').tap();
    await page.locator('#savedItemsButton').tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'favorites');

    await page.locator('#acctButton').tap();
    await pageHeading(page, /Sign in to your account/);
    const form = page.locator('#screen-container > .current form');
    await form.locator('input[name=card]').fill('21010000000017');
    await form.locator('input[name=pin]').fill('1234');
    await form.locator('button[type=submit]').tap();
    await pageHeading(page, /Hello, Alex Morgan/);
    // The sign-in went as a form post: its address carries no PIN.
    expect(signIns).toHaveLength(1);
    expect(signIns[0].method).toBe('POST');
    // An empty query string shows that neither the card nor the PIN went into the address, where
    // logs and history could keep them.
    expect(new URL(signIns[0].url).search).toBe('');
    expect(new URLSearchParams(signIns[0].body).get('pin')).toBe('1234');
    await page.locator('#screen-container > .current').getByText('Sign out').tap();
    await page.waitForFunction(() =>
      document.querySelector('#screen-container > .current .notice')?.textContent?.includes('signed out'),
    );

    await page.locator('#moreButton').tap();
    await page.locator('#clearSettingsButton').tap();
    await page.locator('#vxalert-ok').tap();
    await page.waitForFunction(() => document.getElementById('libSelector')?.classList.contains('current'));
    // The fix check and the rest of start-up's later work have happened too.
    await page.waitForFunction(() => typeof window.$V.fixerCheck === 'function');

    // Read last, after the late scripts have loaded, so that a violation they raise is counted
    // too.
    expect(await violations()).toEqual([]);
    // Console errors that begin with setServer: are let through; any other one fails the test.
    expect(watch.consoleErrors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it('keeps another page from framing the app', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    // Listens before the page is opened, because the browser logs the refusal while the frame
    // loads. If the message never comes, the wait below times out.
    const refused = new Promise<string>((ok) =>
      page.on('console', (m) => {
        if (m.text().includes('frame-ancestors')) ok(m.text());
      }),
    );
    await page.goto(otherUrl);
    expect(await refused).toContain("frame-ancestors 'none'");
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The type is object only if the app's script ran inside the frame. A frame holding some other
    // document gives undefined, and an evaluate that fails gives none, so both count as not
    // framed.
    expect(await frame?.evaluate(() => typeof (window as unknown as { $V?: unknown }).$V).catch(() => 'none')).not.toBe(
      'object',
    );
    await context.close();
  });
});
