import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Browser,
  type BrowserContext,
  chromiumPath,
  controllerQueries,
  openPage,
  type Page,
  phone,
  startUpOver,
} from './harness';
import { serveMainHost } from './mainHost';
import { installNativeDouble, type NativeDoubleOptions, type ScanAnswer } from './nativeDouble';
import { sharedBrowserAndApp } from './sharedApp';

// The camera scan of the more menu and self-checkout, in Chromium at phone size against the
// reference controller. The native shell is the recording double at the bridge; a native build's
// requests to the product's host are answered by the controller under test.

const shared = sharedBrowserAndApp();

interface Opened {
  page: Page;
  context: BrowserContext;
  requests: string[];
  errors: string[];
}

type NativeWindow = Window & { $V: { ajaxLoadingFlag: boolean; currentPage: unknown; initialized?: boolean } };

async function open(
  query: string,
  options: NativeDoubleOptions | null,
  native = true,
  using = shared.browser,
): Promise<Opened> {
  const context = await using.newContext({ ...phone, permissions: ['camera'] });
  if (options) await installNativeDouble(context, options);
  if (native) await serveMainHost(context, shared.app.url);
  const { page, watch, requests } = await openPage(context, `${shared.app.url}index_android.html${query}`);
  return { page, context, requests, errors: watch.consoleErrors };
}

/** Waits until a controller page is shown and no load is under way; its heading. */
async function shownHeading(page: Page, heading?: string): Promise<string> {
  await page.waitForFunction((h) => {
    const v = (window as unknown as NativeWindow).$V;
    const screen = document.querySelector('#screen-container > .current.varnix_state');
    const text = screen?.querySelector('h1')?.textContent?.trim() ?? '';
    return !v.ajaxLoadingFlag && v.currentPage && screen?.getAttribute('varnixid') && (h === undefined || text === h);
  }, heading);
  return page.evaluate(() => document.querySelector('#screen-container > .current h1')?.textContent?.trim() ?? '');
}

const alertText = (page: Page) => page.locator('#vxalert-msg').textContent();
const alertShown = (page: Page) => page.locator('#vxalert-container').isVisible();
const nativeCalls = (page: Page, name: string) =>
  page.evaluate((n) => (window.__nativeCalls ?? []).filter((c) => c.name === n), name);

/** A title that library 101 holds, by its ISBN form. */
function heldBy101(where: string): { title: string; isbn13: string; isbn10: string } {
  return shared.app.db
    .prepare(
      `SELECT r.title, r.isbn13, r.isbn10 FROM records r WHERE ${where} AND EXISTS (SELECT 1 FROM copies c
       JOIN libraries l ON l.id = c.library_id WHERE c.record_id = r.id AND l.parent_id = 101) ORDER BY r.id LIMIT 1`,
    )
    .get() as { title: string; isbn13: string; isbn10: string };
}

/** Whether the more menu offers the scan entry (the entry's own visibility, the menu open or not). */
const scanEntryShown = (page: Page) =>
  page.evaluate(() => {
    const entry = document.getElementById('more_scan');
    return !!entry && getComputedStyle(entry).display !== 'none';
  });

/** The more menu, then its scan entry, once start-up has made its last move (the fix check). */
async function scanFromMenu(page: Page): Promise<void> {
  await startUpOver(page);
  await page.locator('#moreButton').tap();
  await page.locator('#more_scan').tap();
}

describe('the scan of the more menu', () => {
  const android: NativeDoubleOptions = { zoIdent: 'android', globals: { cameraAvailable: true } };

  it.each([
    {
      name: 'a 13-digit ISBN searches it in the current library, with the position',
      record: () => heldBy101("r.isbn13 LIKE '978%'"),
      code: (r: { isbn13: string }) => r.isbn13,
    },
    {
      name: 'a 10-character ISBN ending in X searches it the same way',
      record: () => heldBy101("r.isbn10 LIKE '%X'"),
      code: (r: { isbn10: string }) => r.isbn10,
    },
  ])('$name', async ({ record, code }) => {
    const rec = record();
    const scanned = code(rec as never);
    const { page, context, requests, errors } = await open('?lib=101', { ...android, scans: [{ text: scanned }] });
    await shownHeading(page, 'Riverbend Public Library');
    await scanFromMenu(page);
    expect(await shownHeading(page, rec.title)).toBe(rec.title);
    expect(requests.at(-1)).toMatch(
      new RegExp(`^\\?action=scan&scancontent=${scanned}&needsLocation=true&lib=101&.*&lat=-33\\.8688&lon=151\\.2093&`),
    );
    // The separate scanner app of Android is offered with the client's texts.
    const [scan] = await nativeCalls(page, 'scanner.scan');
    expect(scan?.args[2]).toEqual({
      title: 'Install Barcode Scanner?',
      message: 'This requires the free Barcode Scanner app. Would you like to install it now?',
      yes: 'Install',
      no: 'Cancel',
    });
    expect(await alertShown(page)).toBe(false);
    expect(errors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it.each<{ name: string; scan: ScanAnswer; alert: string | null }>([
    {
      name: 'a short numeric code gives the length message',
      scan: { text: '12345' },
      alert: 'ISBN length not correct (10/13) 12345',
    },
    { name: 'a cancelled scan closes the note and shows nothing', scan: { cancelled: true }, alert: null },
    {
      name: 'an empty result asks to try again',
      scan: { text: '  ' },
      alert: 'The result was not an ISBN or URL. Please try again.',
    },
    {
      name: 'text that is no ISBN or address is reported with the result',
      scan: { text: 'A<b>1', format: 'CODE_128' },
      alert: 'Unknown error: A<b>1 / {"text":"A<b>1","cancelled":false,"format":"CODE_128"}',
    },
    {
      name: "the scanner's own failure text is shown",
      scan: { failure: true, error: 'Camera in use' },
      alert: 'Camera in use',
    },
    {
      name: 'a scanner failure without text asks to try again',
      scan: { failure: true },
      alert: 'The result was not an ISBN or URL. Please try again.',
    },
  ])('$name', async ({ scan, alert }) => {
    const { page, context, requests } = await open('?lib=101', { ...android, scans: [scan] });
    await shownHeading(page, 'Riverbend Public Library');
    const asked = requests.length;
    await scanFromMenu(page);
    await page.waitForFunction(() => (window.__nativeCalls ?? []).some((c) => c.name === 'scanner.scan'));
    if (alert === null) {
      await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    } else {
      await page.waitForFunction(() => document.getElementById('vxalert-msg')?.textContent !== 'Starting scanner...');
      expect(await alertText(page)).toBe(alert);
      expect(await page.locator('#vxalert-nav button').allTextContents()).toEqual(['OK']);
    }
    expect(requests).toHaveLength(asked);
    await context.close();
  });

  it.each([
    ['https', 'https://pagelark.app/qr/lib/205'],
    ['http', 'http://pagelark.app/qr/lib/205'],
  ])('a product QR link over %s opens its page in the app', async (_scheme, text) => {
    const { page, context, requests } = await open('?lib=101', { ...android, scans: [{ text, format: 'QR_CODE' }] });
    await shownHeading(page, 'Riverbend Public Library');
    await scanFromMenu(page);
    expect(await shownHeading(page, 'Harbor County Library')).toBe('Harbor County Library');
    expect(requests.at(-1)).toMatch(/^\?link=lib\/205&/);
    expect(await nativeCalls(page, 'android.loadUrl')).toEqual([]);
    await context.close();
  });

  it.each([
    [true, [{ name: 'android.loadUrl', args: ['https://example.org/reading-list', { openExternal: true }] }]],
    [false, []],
  ])('another address opens outside the app only when confirmed (%s)', async (accept, loads) => {
    const url = 'https://example.org/reading-list';
    const { page, context, requests } = await open('?lib=101', {
      ...android,
      scans: [{ text: url, format: 'QR_CODE' }],
    });
    await shownHeading(page, 'Riverbend Public Library');
    const asked = requests.length;
    const dialog = page.waitForEvent('dialog');
    // The dialog holds the page until it is answered, so the press completes only after the answer.
    const pressed = scanFromMenu(page);
    const question = await dialog;
    expect(question.type()).toBe('confirm');
    expect(question.message()).toBe(`Go to ${url}?`);
    if (accept) await question.accept();
    else await question.dismiss();
    await pressed;
    await page.waitForFunction(() => !document.getElementById('vxalert-container')?.classList.contains('active'));
    expect(await nativeCalls(page, 'android.loadUrl')).toEqual(loads);
    expect(requests).toHaveLength(asked);
    await context.close();
  });

  it('an edition sends an ISBN without asking for the position, and skips the libraries near the phone', async () => {
    const elsewhere = shared.app.db
      .prepare(
        `SELECT r.isbn13 FROM records r WHERE NOT EXISTS (SELECT 1 FROM copies c JOIN libraries l ON l.id = c.library_id
         WHERE c.record_id = r.id AND l.parent_id = 720) AND EXISTS (SELECT 1 FROM copies c WHERE c.record_id = r.id)
         ORDER BY r.id LIMIT 1`,
      )
      .get() as { isbn13: string };
    const context = await shared.browser.newContext({ ...phone });
    await installNativeDouble(context, { ...android, scans: [{ text: elsewhere.isbn13 }] });
    await serveMainHost(context, shared.app.url);
    const page = await context.newPage();
    const requests = controllerQueries(page);
    await page.goto(`${shared.app.url}index_android_720.html`);
    await shownHeading(page, 'Larkspur County Library');
    await scanFromMenu(page);
    await page.waitForFunction(() =>
      /does not have this title/.test(document.querySelector('#screen-container > .current')?.textContent ?? ''),
    );
    expect(requests.at(-1)).toMatch(
      new RegExp(`^\\?action=scan&scancontent=${elsewhere.isbn13}&needsLocation=false&skipLibsNearMe=1&lib=720&`),
    );
    expect(requests.at(-1)).not.toMatch(/&lat=/);
    expect(await nativeCalls(page, 'location.getCurrentPosition')).toEqual([]);
    await context.close();
  });

  it.each([
    ['library 677', '?lib=677', { ...android }],
    ['a library whose settings switch the scanner off', '?lib=205', { ...android }],
    ['a host without a camera', '?lib=101', { zoIdent: 'android' as const }],
    ['a web app outside development mode', '?lib=101', { bridge: true }],
  ])('the scan entry is hidden for %s', async (_name, query, options) => {
    const { page, context } = await open(query, options, options.zoIdent !== undefined);
    await shownHeading(page);
    expect(await scanEntryShown(page)).toBe(false);
    await context.close();
  });

  it('in development mode the web app simulates a scan of a sample code', async () => {
    const { page, context, requests } = await open('?lib=101', { globals: { forceDevBox: true } }, false);
    await shownHeading(page, 'Riverbend Public Library');
    const asked = requests.length;
    await scanFromMenu(page);
    await page.waitForFunction((n) => {
      const v = (window as unknown as NativeWindow).$V;
      return !v.ajaxLoadingFlag && document.querySelectorAll('#screen-container > .varnix_state').length > n;
    }, 1);
    expect(requests.length).toBe(asked + 1);
    expect(requests.at(-1)).toMatch(
      /^\?action=scan&scancontent=(9780307407153|0743227905|980743227902)&needsLocation=true&lib=101&/,
    );
    await context.close();
  });
});

describe('self-checkout', () => {
  /** Items of library 530 that are on the shelf and were never lent, each of another title. */
  function availableItems(count: number): Array<{ barcode: string; title: string }> {
    return shared.app.db
      .prepare(
        `SELECT c.barcode, r.title FROM copies c JOIN libraries l ON l.id = c.library_id JOIN records r ON r.id = c.record_id
         WHERE l.parent_id = 530 AND c.status = 'available' AND c.id NOT IN (SELECT copy_id FROM loans)
         GROUP BY r.id ORDER BY r.id DESC LIMIT ?`,
      )
      .all(count) as Array<{ barcode: string; title: string }>;
  }

  const loanOf = (barcode: string) =>
    shared.app.db
      .prepare(
        'SELECT count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id WHERE c.barcode = ? AND l.returned IS NULL',
      )
      .get(barcode) as { n: number };

  /** Northgate's home page with the patron signed in, then its checkout screen. */
  async function checkoutScreen(scans: ScanAnswer[] | null, using = shared.browser): Promise<Opened> {
    const opened = await open('?lib=530', scans ? { bridge: true, scans } : null, false, using);
    const { page } = opened;
    await shownHeading(page, 'Northgate City Library');
    await page.locator('#acctButton').tap();
    await shownHeading(page, 'Sign in to your account');
    const form = page.locator('#screen-container > .current form');
    await form.locator('input[name=card]').fill('25300000000015');
    await form.locator('input[name=pin]').fill('1234');
    await form.locator('button[type=submit]').tap();
    await shownHeading(page, 'Hello, Priya Raman');
    // Back past the sign-in page to the home page, which brought the checkout screen.
    for (let i = 0; i < 3 && (await shownHeading(page)) !== 'Northgate City Library'; i++) {
      const left = await page.evaluate(() => document.querySelector('#screen-container > .current')?.id);
      await page.locator('#backButton').tap();
      await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id !== id, left);
    }
    expect(await shownHeading(page)).toBe('Northgate City Library');
    await page.locator('#screen-container > .current li', { hasText: 'Check out an item' }).tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'checkout');
    return opened;
  }

  const checkedOut = (page: Page) => shownHeading(page, 'Checked out');

  it('checks out an item by its typed number, then another by a scan of its barcode', async () => {
    const [typed, scanned] = availableItems(2);
    const { page, context, requests, errors } = await checkoutScreen([{ text: scanned.barcode, format: 'CODE_128' }]);
    const screen = page.locator('#checkout');
    expect(await screen.locator('#checkoutScreenText').textContent()).toMatch(/entering the item number below/);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: 'test-results/checkout-screen.png' });

    await screen.locator('#checkoutFormInput').fill(typed.barcode);
    await screen.locator('#checkoutbutton').tap();
    await checkedOut(page);
    expect(requests.at(-1)).toMatch(new RegExp(`^\\?action=scan_barcode&scancontent=${typed.barcode}&lib=530&`));
    const current = page.locator('#screen-container > .current');
    expect(await current.locator('.srTitle').textContent()).toBe(typed.title);
    expect(await current.locator('.avail_yes').textContent()).toMatch(/^Due back /);
    expect(loanOf(typed.barcode).n).toBe(1);
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.screenshot({ path: 'test-results/checkout-done.png' });

    await current.getByText('Check out another item').tap();
    await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'checkout');
    await page.locator('#checkout #checkoutScanbutton').tap();
    await page.waitForFunction(
      (title) => document.querySelector('#screen-container > .current .srTitle')?.textContent === title,
      scanned.title,
    );
    expect(requests.at(-1)).toMatch(new RegExp(`^\\?action=scan_barcode&scancontent=${scanned.barcode}&lib=530&`));
    expect(loanOf(scanned.barcode).n).toBe(1);
    expect(errors.filter((e) => !e.startsWith('setServer:'))).toEqual([]);
    await context.close();
  });

  it.each<{ name: string; scan: ScanAnswer; alert: string | null }>([
    { name: 'a cancelled scan sends nothing', scan: { cancelled: true }, alert: null },
    {
      name: 'an empty scan offers to scan again',
      scan: { text: ' ' },
      alert: 'The result was not an ISBN or URL. Please try again.',
    },
    {
      name: 'a failure without text offers to scan again',
      scan: { failure: true },
      alert: 'The result was not an ISBN or URL. Please try again.',
    },
    { name: "the scanner's failure text is shown", scan: { failure: true, error: 'No camera' }, alert: 'No camera' },
  ])('$name', async ({ scan, alert }) => {
    const { page, context, requests } = await checkoutScreen([scan]);
    const asked = requests.length;
    await page.locator('#checkout #checkoutScanbutton').tap();
    await page.waitForFunction(() => (window.__nativeCalls ?? []).some((c) => c.name === 'scanner.scan'));
    if (alert === null) {
      await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
    } else {
      await page.waitForFunction(() => document.getElementById('vxalert-msg')?.textContent !== 'Starting scanner...');
      expect(await alertText(page)).toBe(alert);
      const buttons = await page.locator('#vxalert-nav button').allTextContents();
      expect(buttons).toEqual(Object.hasOwn(scan, 'error') ? ['OK'] : ['Cancel', 'Scan item']);
      if (buttons.length === 2) {
        // Scanning again opens the scanner again; its answer this time is a cancel.
        await page.locator('#vxalert-nav').getByRole('button', { name: 'Scan item' }).tap();
        await page.waitForFunction(
          () => (window.__nativeCalls ?? []).filter((c) => c.name === 'scanner.scan').length === 2,
        );
        await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
      }
    }
    expect(requests).toHaveLength(asked);
    expect(await page.evaluate(() => document.querySelector('#screen-container > .current')?.id)).toBe('checkout');
    await context.close();
  });

  it('sends nothing for an empty number', async () => {
    const { page, context, requests } = await checkoutScreen([]);
    const asked = requests.length;
    await page.locator('#checkoutFormInput').fill('   ');
    await page.locator('#checkoutbutton').tap();
    expect(requests).toHaveLength(asked);
    expect(
      await page.evaluate(() =>
        (window as unknown as { $V: { checkoutItemWithNumber(n?: unknown): boolean } }).$V.checkoutItemWithNumber(''),
      ),
    ).toBe(false);
    expect(await page.locator('#checkout').isVisible()).toBe(true);
    await context.close();
  });

  describe('in the web app, with the browser camera', () => {
    let camera: Browser;
    beforeAll(async () => {
      camera = await chromium.launch({
        executablePath: chromiumPath(),
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-dev-shm-usage'],
      });
    });
    afterAll(async () => camera?.close());

    // The browser's barcode detector is the platform's; this one reads a code once the camera shows frames.
    const detector = `window.BarcodeDetector = class {
      async detect(video) {
        window.__frames = (window.__frames || 0) + 1;
        if (!window.__code || !(video.videoWidth > 0) || window.__frames < 3) return [];
        return [{ rawValue: window.__code, format: 'code_128' }];
      }
    };`;

    it('reads the item barcode with the camera and checks the item out', async () => {
      const [item] = availableItems(1);
      const opened = await checkoutScreen(null, camera);
      const { page, context, requests } = opened;
      await page.addScriptTag({ content: detector });
      await page.locator('#checkout #checkoutScanbutton').tap();
      await page.locator('#webScanner video').waitFor();
      expect(await page.locator('#webScanner .webScannerCancel').textContent()).toBe('Cancel');
      await page.evaluate((code) => {
        (window as unknown as { __code: string }).__code = code;
      }, item.barcode);
      await shownHeading(page, 'Checked out');
      expect(requests.at(-1)).toMatch(new RegExp(`^\\?action=scan_barcode&scancontent=${item.barcode}&lib=530&`));
      expect(await page.locator('#webScanner').count()).toBe(0);
      expect(loanOf(item.barcode).n).toBe(1);
      await context.close();
    });

    it('leaves the camera with Cancel and sends nothing', async () => {
      const { page, context, requests } = await checkoutScreen(null, camera);
      await page.addScriptTag({ content: detector });
      const asked = requests.length;
      await page.locator('#checkout #checkoutScanbutton').tap();
      await page.waitForFunction(() => ((window as unknown as { __frames?: number }).__frames ?? 0) > 1);
      await page.screenshot({ path: 'test-results/web-scanner.png' });
      await page.locator('#webScanner .webScannerCancel').tap();
      await page.locator('#webScanner').waitFor({ state: 'detached' });
      await page.locator('#vxalert-container').waitFor({ state: 'hidden' });
      expect(requests).toHaveLength(asked);
      expect(await page.evaluate(() => document.querySelector('#screen-container > .current')?.id)).toBe('checkout');
      await context.close();
    });
  });
});
