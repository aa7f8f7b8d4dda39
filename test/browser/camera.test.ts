// Scanning with the camera in the web app, in Chromium with a fake camera that films a barcode
// drawn by bwip-js: no native scanner, no barcode detector in this browser (the polyfill reads the
// frames). An ISBN on an EAN-13 to its record, an item number on a Code 128 to a checkout, and a
// refused camera that leaves the typed entry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { fakeCameraArgs, filmCode } from './fakeCamera';
import { type Browser, type BrowserContext, devices, launchBrowser, openPage, type Page, startApp } from './harness';

let app: RunningServer;
let plain: Browser;
const browsers: Browser[] = [];
const films = mkdtempSync(join(tmpdir(), 'pagelark-films-'));

/** A title that Northgate has on its shelves, with an ISBN, and a copy there that is free to check out. */
let book: { title: string; isbn13: string; barcode: string };

beforeAll(async () => {
  [plain, app] = await Promise.all([launchBrowser(), startApp()]);
  book = app.db
    .prepare(
      `SELECT r.title, r.isbn13, c.barcode FROM copies c JOIN libraries l ON l.id = c.library_id
       JOIN records r ON r.id = c.record_id
       WHERE l.parent_id = 530 AND c.status = 'available' AND c.id NOT IN (SELECT copy_id FROM loans)
       AND r.isbn13 IS NOT NULL AND r.isbn13 <> ''
       AND r.id IN (SELECT record_id FROM copies GROUP BY record_id HAVING count(*) > 1)
       ORDER BY r.id LIMIT 1`,
    )
    .get() as typeof book;
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await plain?.close();
  await app?.close();
  rmSync(films, { recursive: true, force: true });
});

/** A browser whose camera films this code. */
async function cameraOn(bcid: string, text: string): Promise<Browser> {
  const file = await filmCode(plain, { bcid, text }, join(films, `${bcid}-${text}.y4m`));
  const browser = await launchBrowser(fakeCameraArgs(file));
  browsers.push(browser);
  return browser;
}

interface Opened {
  context: BrowserContext;
  page: Page;
  requests: string[];
}

async function open(browser: Browser, query: string, camera = true): Promise<Opened> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    permissions: camera ? ['camera', 'geolocation'] : ['geolocation'],
    geolocation: { latitude: 42.36, longitude: -71.06 },
  });
  // Start-up over: its chrome refresh closes a menu opened before it.
  const { page, requests } = await openPage(context, `${app.url}index_android.html${query}`, 'settled');
  return { context, page, requests };
}

async function heading(page: Page, wanted?: string): Promise<string> {
  if (wanted !== undefined) {
    await page.waitForFunction((w) => {
      const screen = document.querySelector('#screen-container > .current');
      return !window.$V.ajaxLoadingFlag && screen?.querySelector('h1')?.textContent?.trim() === w;
    }, wanted);
  }
  return page.evaluate(() => document.querySelector('#screen-container > .current h1')?.textContent?.trim() ?? '');
}

/** Northgate's home page with the patron signed in, then its checkout screen. */
async function checkoutScreen(opened: Opened): Promise<void> {
  const { page } = opened;
  await heading(page, 'Northgate City Library');
  await page.locator('#acctButton').tap();
  await heading(page, 'Sign in to your account');
  const form = page.locator('#screen-container > .current form');
  await form.locator('input[name=card]').fill('25300000000015');
  await form.locator('input[name=pin]').fill('1234');
  await form.locator('button[type=submit]').tap();
  await heading(page, 'Hello, Priya Raman');
  for (let i = 0; i < 3 && (await heading(page)) !== 'Northgate City Library'; i++) {
    const left = await page.evaluate(() => document.querySelector('#screen-container > .current')?.id);
    await page.locator('#backButton').tap();
    await page.waitForFunction((id) => document.querySelector('#screen-container > .current')?.id !== id, left);
  }
  expect(await heading(page)).toBe('Northgate City Library');
  await page.locator('#screen-container > .current li', { hasText: 'Check out an item' }).tap();
  await page.waitForFunction(() => document.querySelector('#screen-container > .current')?.id === 'checkout');
}

describe('camera scanning in the web app', () => {
  it('reads an ISBN on an EAN-13 with the camera and opens its record, as a native scan would', async () => {
    const browser = await cameraOn('ean13', book.isbn13);
    const { page, context, requests } = await open(browser, '?lib=530');
    await heading(page, 'Northgate City Library');
    // The scan entry is offered: the browser has a camera for the page.
    await page.locator('#moreButton').tap();
    await page.locator('#more_scan').tap();
    await page.locator('#webScanner video').waitFor();
    expect(await page.locator('#webScanner .webScannerCancel').textContent()).toBe('Cancel');
    await heading(page, book.title);
    expect(requests.at(-1)).toMatch(
      new RegExp(`^\\?action=scan&scancontent=${book.isbn13}&needsLocation=true&lib=530&`),
    );
    expect(await page.locator('#webScanner').count()).toBe(0);
    // The camera is given back once the scan is over.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await context.close();
  });

  it('reads an item number on a Code 128 on the checkout screen and checks the item out', async () => {
    const browser = await cameraOn('code128', book.barcode);
    const opened = await open(browser, '?lib=530');
    await checkoutScreen(opened);
    const { page, context, requests } = opened;
    await page.locator('#checkout #checkoutScanbutton').tap();
    await heading(page, 'Checked out');
    expect(requests.at(-1)).toMatch(new RegExp(`^\\?action=scan_barcode&scancontent=${book.barcode}&lib=530&`));
    const loans = app.db
      .prepare(
        'SELECT count(*) AS n FROM loans l JOIN copies c ON c.id = l.copy_id WHERE c.barcode = ? AND l.returned IS NULL',
      )
      .get(book.barcode) as { n: number };
    expect(loans.n).toBe(1);
    await context.close();
  });

  it.each([
    {
      name: 'the camera is refused',
      browser: () => cameraOn('code128', '0000'),
      allowed: false,
      text: "Pagelark may not use the camera. Allow the camera for this site in the browser's settings, or type the number.",
    },
    {
      // A browser with no camera at all.
      name: 'there is no camera',
      browser: async () => plain,
      allowed: true,
      text: 'No camera could be started on this device. Type the number instead.',
    },
  ])('says so when $name, and the typed entry stays', async (c) => {
    const opened = await open(await c.browser(), '?lib=530', c.allowed);
    await checkoutScreen(opened);
    const { page, context, requests } = opened;
    const asked = requests.length;
    await page.locator('#checkout #checkoutScanbutton').tap();
    await page.waitForFunction(() => document.getElementById('vxalert-msg')?.textContent?.includes('camera'));
    expect(await page.locator('#vxalert-msg').textContent()).toBe(c.text);
    expect(requests).toHaveLength(asked);
    expect(await page.locator('#webScanner').count()).toBe(0);
    await page.locator('#vxalert-nav button').tap();
    expect(await page.locator('#checkout #checkoutFormInput').isVisible()).toBe(true);
    await context.close();
  });
});
