/*
 * Follows error reports, diagnostic data and the network check from the patron's taps to the
 * requests they cause. The web client's posts reach the running app, and the tests then read the
 * newest row from its database. The native client's tests install a native double before the page
 * opens and answer the maker's host from route handlers. Each test has its own browser context, so
 * cookies and stored ids do not carry over, but the app and its database are shared, which is why
 * rows are picked by highest id. Screenshots are written along the way and not compared with
 * anything.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Page, phone } from './harness';
import { installNativeDouble } from './nativeDouble';
import { screenshotDir, sharedBrowserAndApp } from './sharedApp';

// Error reports and diagnostics as the reference controller's endpoints receive them, from a
// patron's session at phone size.

const shared = sharedBrowserAndApp();
const shots = screenshotDir();

/**
 * Waits for the exact trimmed heading and for the loading flag to clear, so that the next tap does
 * not fall into a request still under way.
 */
async function waitForHeading(page: Page, heading: string): Promise<void> {
  await page.waitForFunction((h) => {
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const loading = (window as unknown as { $V: { ajaxLoadingFlag: boolean } }).$V.ajaxLoadingFlag;
    return !loading && screen?.querySelector('h1')?.textContent?.trim() === h;
  }, heading);
}

/**
 * Matches only while the alert has the active class, so a count of 0 means it is closed even
 * though its element may still be in the document.
 */
const alertBox = (page: Page) => page.locator('#vxalert-container.active');

/** Lets the alert's fade-in finish, for a screenshot of what the patron sees. */
const settled = (page: Page) =>
  page
    .locator('#vxalert-container')
    .evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));

describe('error reports', () => {
  it('a failed sign-in posts the report with its reason and the device id, and no PIN', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.goto(`${shared.app.url}index_android.html`);
    await page.getByText('Browse all libraries').tap();
    await waitForHeading(page, 'Libraries');
    await page.locator('#screen-container > .current li.arrow', { hasText: 'Riverbend Public Library' }).tap();
    await waitForHeading(page, 'Riverbend Public Library');
    await page.locator('#acctButton').tap();
    await waitForHeading(page, 'Sign in to your account');

    // The sign-in fails on the server's side.
    await page.route(/\/varnix\/controller\.php$/, (route) =>
      route.request().method() === 'POST' && (route.request().postData() ?? '').startsWith('formaction=do_login&')
        ? route.fulfill({ status: 500, contentType: 'text/html', body: 'Internal Server Error' })
        : route.continue(),
    );
    const form = page.locator('#screen-container > .current form');
    await form.locator('input[name=card]').fill('21010000000017');
    // The server never sees this PIN, because the route above answers the sign-in itself. Its
    // digits appear nowhere else in the test, so finding them in the report would mean the PIN had
    // leaked.
    await form.locator('input[name=pin]').fill('9731');
    // The wait is set up before the tap; set up afterwards, it could miss a quick response.
    const posted = page.waitForResponse((r) => r.url().endsWith('/m/zo_errorlog.php'));
    await form.locator('button[type=submit]').tap();
    const response = await posted;
    expect(response.status()).toBe(200);

    const body = response.request().postData() ?? '';
    // Checks the raw body before it is parsed. Form encoding leaves digits as they are, so a plain
    // search finds the PIN in whichever field it might be.
    expect(body).not.toContain('9731');
    const fields = new URLSearchParams(body);
    expect([...fields.keys()]).toEqual(['jparams']);
    const report = JSON.parse(fields.get('jparams')!);
    const machineId = (await context.cookies()).find((c) => c.name === 'varnix_clientmachine_id')?.value;
    // The id in the controller's cookie has 16 characters. The one the Android app makes for
    // itself, in the next test, has 14, so the length tells where an id came from.
    expect(machineId).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(report).toMatchObject({
      client: 'vx',
      zo_version: '2.21',
      udid: machineId,
      errorType: 'error',
      ajax: { readyState: 4, status: 500, statusText: 'Internal Server Error' },
      libraryInfo: { libraryName: 'Riverbend Public Library' },
    });
    // The card number of a login form is redacted as well as the PIN.
    expect(report.lastRequestParams.url).toContain('card=***&pin=***');
    // Searches the whole report, because the card number could also turn up outside the request's
    // address.
    expect(JSON.stringify(report)).not.toContain('21010000000017');
    const row = shared.app.db
      .prepare('SELECT error_type, udid, client_version FROM error_reports ORDER BY id DESC')
      .get();
    expect(row).toEqual({ error_type: 'error', udid: machineId, client_version: '2.21' });

    // Polled, since the report's response may arrive before the alert is on screen.
    await expect.poll(() => alertBox(page).isVisible()).toBe(true);
    await context.close();
  });
  it('the Android app without a host id reports the id it made, and keeps it across restarts', async () => {
    const context = await shared.browser.newContext({ ...phone });
    // Installed on the context before the page is made, so the double is there when the app's
    // first script runs and still there after the reload.
    await installNativeDouble(context, { zoIdent: 'android' });
    const page = await context.newPage();
    // The native app talks to the maker's host: its controller fails, its error log takes reports.
    const reports: Array<Record<string, unknown>> = [];
    // Every request to that host is answered here, so nothing leaves the machine. The error log is
    // checked first and the controller's failure is the fallback for whatever is left.
    await page.route(/^https?:\/\/www\.pagelark\.app\//, (route) => {
      const url = route.request().url();
      if (url.includes('/m/zo_errorlog.php')) {
        reports.push(JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('jparams')!));
        return route.fulfill({ status: 200, body: '' });
      }
      // An empty script answers the fix check with success, which leaves the 503 below as the
      // failure to be reported.
      if (url.includes('/m/fixerCheck.php'))
        return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
      return route.fulfill({ status: 503, body: 'Service Unavailable' });
    });
    await page.goto(`${shared.app.url}index_android.html`);
    await page.getByText('Browse all libraries').tap();
    await expect.poll(() => reports.length).toBe(1);
    const made = String(reports[0]!.udid);
    expect(made).toMatch(/^[A-Za-z0-9]{14}$/);
    expect(reports[0]).toMatchObject({ dev_os: 'android', dev_os_version: '14', dev_device: '', errorType: 'error' });
    // Stored values are JSON, so the string is kept with its quotes: an id abc is stored as "abc".
    expect(await page.evaluate(() => localStorage.getItem('udid'))).toBe(JSON.stringify(made));

    // A reload stands in for a restart: the page's memory is gone, but localStorage stays with the
    // context.
    await page.reload();
    await page.getByText('Browse all libraries').tap();
    await expect.poll(() => reports.length).toBe(2);
    expect(reports[1]!.udid).toBe(made);
    await context.close();
  });
});

describe('diagnostics', () => {
  it('"Send diagnostic data": Cancel sends nothing, Proceed posts and thanks', async () => {
    const context = await shared.browser.newContext({ ...phone });
    const page = await context.newPage();
    // Collects posts over both rounds, so one sent by mistake after Cancel would still be counted
    // at the end.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/m/zo_diagnostics.php')) sent.push(r.postData() ?? '');
    });
    // A second visit: the machine id that the controller gave the browser is the device id from the start.
    await page.goto(`${shared.app.url}index_android.html`);
    await page.getByText('Browse all libraries').tap();
    await waitForHeading(page, 'Libraries');
    await page.reload();
    await waitForHeading(page, 'Libraries');
    const diagButton = page.locator('#sendDiagButton');

    // The event is dispatched directly, which skips the checks a tap makes, so the button does not
    // have to be visible.
    await diagButton.dispatchEvent('click');
    await expect.poll(() => page.locator('#vxalert-title').textContent()).toBe('Diagnostic Data');
    expect(await page.locator('#vxalert-msg').textContent()).toBe(
      'Diagnostic data will only be used to improve Pagelark features. No personal data is sent.Send diagnostic data to Nimbrel? ',
    );
    expect(await page.locator('#vxalert-nav button').allTextContents()).toEqual(['Cancel', 'Proceed']);
    await settled(page);
    await page.screenshot({ path: resolve(shots, 'diagnostics-consent.png') });
    await page.locator('#vxalert-cancel').tap();
    // The first alert has to be gone before the button is used again, or the second round could
    // act on the old one.
    await expect.poll(() => alertBox(page).count()).toBe(0);

    await diagButton.dispatchEvent('click');
    // Set up before Proceed is tapped. The thanks may show before the response is in, so the
    // status is checked after the title.
    const posted = page.waitForResponse((r) => r.url().endsWith('/m/zo_diagnostics.php'));
    await page.locator('#vxalert-ok').tap();
    await expect.poll(() => page.locator('#vxalert-title').textContent()).toBe('Thank you');
    expect(await page.locator('#vxalert-msg').textContent()).toBe(
      'Thank you for helping us make Pagelark even better.',
    );
    expect((await posted).status()).toBe(200);
    await settled(page);
    await page.screenshot({ path: resolve(shots, 'diagnostics-thanks.png') });
    // Cancel sent nothing; Proceed sent one record.
    expect(sent).toHaveLength(1);
    const fields = new URLSearchParams(sent[0]);
    expect([...fields.keys()]).toEqual(['zoUDID', 'defaultParams', 'useragent']);
    // Compared with what the browser itself reports, so the check holds for whichever browser
    // version runs the test.
    expect(fields.get('useragent')).toBe(await page.evaluate(() => navigator.userAgent));
    const machineId = (await context.cookies()).find((c) => c.name === 'varnix_clientmachine_id')?.value;
    expect(JSON.parse(fields.get('defaultParams')!)).toMatchObject({ client: 'vx', udid: machineId });
    const row = shared.app.db.prepare('SELECT udid, custom_app FROM diagnostics ORDER BY id DESC').get();
    expect(row).toEqual({ udid: machineId, custom_app: null });
    await page.locator('#vxalert-ok').tap();
    await expect.poll(() => alertBox(page).count()).toBe(0);
    await context.close();
  });
});

describe('reachability', () => {
  // The answer comes in two shapes, an object with a code and a bare number. Code 0 means no
  // network and raises the alert; 2 means connected and does not.
  it.each([
    ['with no network', { code: 0 }, true],
    ['on Wi-Fi', 2, false],
  ])(
    'the native app %s asks once after start, and alerts only without a network',
    async (_label, reachability, alerted) => {
      const context = await shared.browser.newContext({ ...phone });
      await installNativeDouble(context, { zoIdent: 'ios', reachability });
      const page = await context.newPage();
      // An empty success for each request to the maker's host keeps a failed load from raising an
      // alert of its own, which would spoil the count below.
      await page.route(/^https?:\/\/www\.pagelark\.app\//, (route) => route.fulfill({ status: 200, body: '' }));
      // The app logs this text from its callback, possibly during start-up, so the wait begins
      // before the page is opened.
      const answered = page.waitForEvent('console', (m) => m.text() === 'testReachable_callback');
      await page.goto(`${shared.app.url}index_android.html`);
      await answered;
      const calls = await page.evaluate(() => window.__nativeCalls!.filter((c) => c.name === 'network.isReachable'));
      // Compares the whole list, so a second question asked by this point would fail. The double
      // records a function argument as the text [callback].
      expect(calls).toEqual([{ name: 'network.isReachable', args: ['www.example.com', '[callback]'] }]);
      expect(await alertBox(page).count()).toBe(alerted ? 1 : 0);
      if (alerted) {
        expect(await page.locator('#vxalert-msg').textContent()).toBe(
          'You must have a network connection in order to connect to a library or perform searches.',
        );
        await settled(page);
        await page.screenshot({ path: resolve(shots, 'network-alert.png') });
      }
      await context.close();
    },
  );
});
