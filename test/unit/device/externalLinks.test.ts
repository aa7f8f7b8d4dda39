/*
 * Checks where an address ends up when the app is asked to open it, on the web, iOS and Android.
 * start boots the app for one platform and replaces its ways out with recorders that each add a
 * line of text to the shared calls list. A test then opens an address and compares the whole list,
 * so a second opening or a wrong route fails as well as a missing one. Refusals and failures are
 * read from the alert on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Booted, boot } from '../boot';

// Where each address goes on each platform: the in-app browser, the system browser, the Android
// bridge's external loading, or the web view itself. The host's plugins are a recording bridge;
// the web view's windows and navigation are watched at the platform boundary.

type Platform = 'web' | 'ios' | 'android';

/**
 * Kept outside the tests so that afterEach can shut the app down and alertText can read its page.
 * calls is emptied by start, which therefore has to run before anything is recorded.
 */
let b: Booted | undefined;
let calls: string[];

afterEach(() => {
  b?.shutdown();
  b = undefined;
  vi.restoreAllMocks();
});

/**
 * Builds the host object that the app finds as pagelarkNative. With inAppFailure given, the in-app
 * browser reports that text as an error right after recording the call; without it, the failure
 * callback is never run.
 */
function recordingBridge(inAppFailure?: string) {
  const rec =
    (name: string) =>
    (url: string, options?: unknown): void => {
      // Absent options are written as null, so each record has the same three parts.
      calls.push(`${name} ${url} ${JSON.stringify(options ?? null)}`);
    };
  return {
    // Reports the device as ready at once, so start-up does not wait for a host event.
    onDeviceReady: (cb: () => void) => cb(),
    inAppBrowser: {
      open: (url: string, options: unknown, failure?: (e: string) => void) => {
        rec('inAppBrowser')(url, options);
        if (inAppFailure !== undefined) failure?.(inAppFailure);
      },
    },
    systemBrowser: { open: rec('systemBrowser') },
    android: { loadUrl: rec('android') },
  };
}

async function start(platform: Platform, inAppFailure?: string): Promise<Booted> {
  calls = [];
  // The web platform is the one without any host globals; a shell is recognised by zoIdent
  // together with the bridge.
  const globals = platform === 'web' ? {} : { zoIdent: platform, pagelarkNative: recordingBridge(inAppFailure) };
  b = await boot({ globals });
  await b.until(() => b!.$V.initialized);
  const { webView } = await import('../../../src/platform/webView');
  // The spies go on after boot has finished, so calls holds only what the test itself sets off.
  vi.spyOn(webView, 'openWindow').mockImplementation((url, target, features) => {
    calls.push(`window ${url} ${target} ${features}`);
    // Any object will do as the opened window, because null is what marks a blocked one.
    return {} as Window;
  });
  vi.spyOn(webView, 'navigate').mockImplementation((url, replace) => {
    calls.push(`${replace ? 'replace' : 'assign'} ${url}`);
  });
  return b;
}

/**
 * Gives null while no alert is active, so a test can tell silence from an empty message.
 */
const alertText = () =>
  b?.el('vxalert-container')?.classList.contains('active') ? b.el('vxalert-msg')?.textContent : null;

const BAR = '{"location":true}';
const EXTERNAL = '{"openExternal":true}';

describe('goToURL', () => {
  it.each<[Platform, string, string]>([
    ['ios', 'mailto:help@library.example', 'replace mailto:help@library.example'],
    ['ios', 'tel:+15035550100', 'replace tel:+15035550100'],
    ['ios', 'sms:+15035550100', 'replace sms:+15035550100'],
    ['ios', 'itms-apps://apps.apple.com/app/id1', 'replace itms-apps://apps.apple.com/app/id1'],
    ['ios', 'pagelark://lib/101', 'replace pagelark://lib/101'],
    ['ios', 'https://chat.askyourlibrary.example/chat/101', 'replace https://chat.askyourlibrary.example/chat/101'],
    ['ios', 'https://www.example.org/page', `inAppBrowser https://www.example.org/page ${BAR}`],
    ['ios', 'www.example.org', `inAppBrowser http://www.example.org ${BAR}`],
    ['android', 'mailto:help@library.example', `android mailto:help@library.example ${EXTERNAL}`],
    ['android', 'tel:+15035550100', `android tel:+15035550100 ${EXTERNAL}`],
    ['android', 'https://play.example/store/app', `android https://play.example/store/app ${EXTERNAL}`],
    ['android', 'https://www.example.org/page', `android https://www.example.org/page ${EXTERNAL}`],
    ['web', 'mailto:help@library.example', 'assign mailto:help@library.example'],
    ['web', 'tel:+15035550100', 'assign tel:+15035550100'],
    ['web', 'itms-apps://apps.apple.com/app/id1', 'assign itms-apps://apps.apple.com/app/id1'],
    ['web', 'https://www.example.org/page', 'window https://www.example.org/page _blank location=yes'],
    ['web', 'localhost:8080/page', 'window localhost:8080/page _blank location=yes'],
    ['web', ' https://www.example.org/x ', 'window https://www.example.org/x _blank location=yes'],
    ['web', 'https://beta.pagelark.app/abc', 'window https://beta.pagelark.app/abc _blank location=yes'],
    ['ios', 'https://beta.pagelark.app/abc', `systemBrowser https://beta.pagelark.app/abc ${BAR}`],
    ['android', 'https://beta.pagelark.app/abc', `systemBrowser https://beta.pagelark.app/abc ${BAR}`],
  ])('%s: %s', async (platform, address, expected) => {
    const booted = await start(platform);
    booted.$V.goToURL(address, false, true);
    expect(calls).toEqual([expected]);
    expect(alertText()).toBeNull();
  });

  // Blank addresses are refused along with the javascript, data and vbscript schemes, whatever
  // their case. The tab inside the scheme and the control character before it matter because URL
  // parsing drops them, so a browser would still run such an address as script.
  it.each<[Platform, unknown]>([
    ['web', ''],
    ['ios', undefined],
    ['android', null],
    ['web', '   '],
    ['web', 'javascript:alert(1)'],
    ['ios', 'JavaScript:alert(1)'],
    ['android', '  javascript:alert(1)'],
    ['web', 'java\tscript:alert(1)'],
    ['web', '\u0001javascript:alert(1)'],
    ['ios', 'data:text/html,<script>alert(1)</script>'],
    ['android', 'DATA:text/html;base64,PHNjcmlwdD4='],
    ['web', 'vbscript:msgbox(1)'],
    ['ios', ' VBScript:msgbox(1)'],
  ])('%s: %j is refused with "Error with URL" and opens nothing', async (platform, address) => {
    const booted = await start(platform);
    booted.$V.goToURL(address);
    expect(calls).toEqual([]);
    expect(alertText()).toBe('Error with URL');
  });

  it('tells when the in-app browser cannot open the address', async () => {
    const booted = await start('ios', 'blocked <b>here</b>');
    booted.$V.goToURL('https://www.example.org/?a=1&b=2');
    expect(calls).toEqual([`inAppBrowser https://www.example.org/?a=1&b=2 ${BAR}`]);
    // textContent still contains the b tags, which shows that the host's error text was put in as
    // text and not parsed as markup.
    expect(alertText()).toBe('Failed to open URL: blocked <b>here</b> : https://www.example.org/?a=1&b=2');
  });

  it('goes to the address in place when the browser blocks the new window', async () => {
    const booted = await start('web');
    const { webView } = await import('../../../src/platform/webView');
    // Replaces the recorder from start for this test, and its null tells the app that no window
    // was opened. The address must then be loaded in place with assign, which keeps the current
    // page in the history.
    vi.mocked(webView.openWindow).mockImplementation((url) => {
      calls.push(`blocked ${url}`);
      return null;
    });
    booted.$V.goToURL('https://www.example.org/page');
    expect(calls).toEqual(['blocked https://www.example.org/page', 'assign https://www.example.org/page']);
  });
});

describe('loadURL_forAndroid', () => {
  // The result is false whether the address is opened or refused. Outside Android the call falls
  // back to a new window.
  it.each<[Platform, string]>([
    ['android', `android https://maps.example/?q=x ${EXTERNAL}`],
    ['web', 'window https://maps.example/?q=x _blank location=yes'],
  ])('%s: hands the address outside the app and returns false', async (platform, expected) => {
    const booted = await start(platform);
    expect(booted.$V.loadURL_forAndroid('https://maps.example/?q=x')).toBe(false);
    expect(calls).toEqual([expected]);
  });

  it('refuses a script address', async () => {
    const booted = await start('android');
    expect(booted.$V.loadURL_forAndroid(' javascript:void(0)')).toBe(false);
    expect(calls).toEqual([]);
    expect(alertText()).toBe('Error with URL');
  });
});
