/*
 * Walks the app through its main screens in a phone-sized browser and saves a screenshot of each.
 * The command line gives, in order, the mode, the start page, the library number and the search
 * text, each with a default. The steps share one page, so their order matters: each works on the
 * screen the last one left, and the alert and the more pane are closed before the next picture.
 */
import { launchBrowser, phone, startApp } from '../test/browser/harness';
const out = '/tmp/look/shots';
import { mkdirSync } from 'node:fs';
mkdirSync(out, { recursive: true });
const [browser, app] = await Promise.all([launchBrowser(), startApp()]);
const mode = process.argv[2] ?? 'dark';
const file = process.argv[3] ?? 'index_android.html';
const ctx = await browser.newContext({
  ...phone,
  ...(mode === 'narrow' ? { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 } : {}),
  colorScheme: mode === 'dark' ? 'dark' : 'light',
});
const page = await ctx.newPage();
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
const lib = process.argv[4] ?? '101';
await page.goto(`${app.url}${file}`);
await page.waitForFunction(() => window.$V?.initialized === true);
await page.waitForTimeout(1800);
/**
 * The mode leads the file name, so a dark and a narrow run keep their pictures side by side.
 */
const shot = async (name: string) => { await page.waitForTimeout(400); await page.screenshot({ path: `${out}/${mode}-${name}.png` }); };
// A start page whose name has an underscore followed by digits skips the selector and the library
// request.
if (!file.match(/_\d+/)) { await shot('selector'); await page.evaluate((l) => window.$V.requestLibTop(Number(l)), lib); }
await page.waitForTimeout(1500); await shot('home');
await page.locator('#topsearch_formsearchfield').fill(process.argv[5] ?? 'harry');
await page.locator('#topsearch_formsearchfield').press('Enter');
await page.waitForTimeout(1500); await shot('results');
await page.locator('#screen-container > .current .searchResult li').first().click();
await page.waitForTimeout(1500); await shot('record');
await page.evaluate(() => window.scrollTo(0, 400)); await shot('record-scrolled');
await page.evaluate(() => window.scrollTo(0, 0));
await page.evaluate(`$V.vxalert('Are you sure you want to clear your saved items?', { title: 'Settings', buttons: { 'vxalert-cancel': { label: 'Cancel', callback: function () { $V.ui.alertClose(); } }, 'vxalert-ok': { label: 'Clear', callback: function () { $V.ui.alertClose(); } } } })`);
await shot('alert');
await page.evaluate(() => window.$V.ui.alertClose());
await page.evaluate(() => window.$V.handleMoreButton()); await shot('more');
await page.evaluate(() => window.$V.hideMorePane());
await page.evaluate(() => window.$V.ui.showLoader()); await shot('loader');
await browser.close(); await app.close();
