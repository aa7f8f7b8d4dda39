// The local backend's switches as the client sets them from the user agent when its script loads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../boot';

/**
 * The fourth string begins its version with the same "Android 1" as the first, so a check that
 * matched only that much would wrongly put Android 10 in memory. The wv token marks that string as
 * a web view.
 */
const UA = {
  android15:
    'Mozilla/5.0 (Linux; U; Android 1.5; en-us; T-Mobile G1 Build/CRB43) AppleWebKit/528.5+ (KHTML, like Gecko) Version/3.1.2 Mobile Safari/525.20.1',
  android9:
    'Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
  android10WebView:
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36',
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

afterEach(() => vi.restoreAllMocks());

describe('local backend switches at script load', () => {
  // The first two values of a row fill the title, and the last is handed to boot as globals. The
  // rows with zoIdent show that the choice hangs on the Android version, not on running in the
  // native app.
  it.each([
    ['Android 1.5 in a web app', true, UA.android15, {}],
    ['Android 1.5 in the native app', true, UA.android15, { zoIdent: 'android' }],
    ['Android 9 in a web app', false, UA.android9, {}],
    ['an Android 10 web view in the native app', false, UA.android10WebView, { zoIdent: 'android' }],
    ['an iPhone', false, UA.iPhone, {}],
  ])('%s: in memory only is %s', async (_what, inMemory, userAgent, globals) => {
    // Set before boot, because the message is logged while the script loads.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const b = await boot({ userAgent, globals });
    await b.settle(10);
    const local = globalThis.WebStore.local;
    // The flags are the numbers 0 and 1, and comparing them as a pair also fails when both are on
    // or both are off.
    expect([local.useLocalStorage, local.useLocalStorageFake]).toEqual(inMemory ? [0, 1] : [1, 0]);
    expect(log.mock.calls.some(([m]) => m === 'Using fake local storage for android 1.5')).toBe(inMemory);
    // Start-up stored its version: only in memory on Android 1.5, so nothing outlives the page.
    expect(localStorage.getItem('version')).toBe(inMemory ? null : '"2.21"');
    // The read goes through whichever backend was chosen, so both modes give the plain string,
    // while localStorage above holds its JSON text with the quotes.
    expect(local.harvest('version')).toBe('2.21');
  });
});
