import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { assemble } from '../../../src/app/assemble';
import { $V } from '../../../src/app/instance';
import { deviceArea } from '../../../src/device';
import { parseMobileBuild, WebKitDetect } from '../../../src/device/webkitDetect';

// Must run before any test, since the device predicates such as isAndroid and getDeviceType are
// called on $V below.
assemble($V, deviceArea);

const UA = {
  iPhoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
  android10WebView:
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.122 Mobile Safari/537.36',
  android15:
    'Mozilla/5.0 (Linux; U; Android 1.5; en-us; T-Mobile G1 Build/CRB43) AppleWebKit/528.5+ (KHTML, like Gecko) Version/3.1.2 Mobile Safari/525.20.1',
  desktopChrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  desktopFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
  webKitAndroidNoBlank: 'Mozilla/5.0 (Linux; Android; Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Safari/537.36',
  iPadWithAndroid:
    'Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X; Android 9 compatible) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

/**
 * Defines a getter on navigator itself. It has to be configurable, or the second call would throw
 * when it redefines the property. Nothing puts the old value back, so a user agent stays in force
 * until the next call.
 */
function setUserAgent(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { get: () => ua, configurable: true });
}

// Settings and isNative both make isNativeApp answer true, so a value left behind would change the
// result of a later test.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { Settings?: unknown }).Settings;
  $V.isNative = undefined;
});

/**
 * The expected answers for one user agent. wkAndroid comes from WebKitDetect.isAndroid and
 * isAndroid from the app object, and the two can differ: Firefox on Android gives false and true.
 * nightly is left out unless it is true, so a row without it also states that the version is not
 * marked nightly.
 */
interface Answers {
  isWebKit: boolean;
  isiPhone: boolean;
  isiPad: boolean;
  isiOS: boolean;
  wkAndroid: boolean;
  isMobile: boolean;
  mobileDevice: string | null;
  mobileVersion: [number, string, number] | null;
  version: string[] | null;
  nightly?: boolean;
  isAndroid15: boolean;
  isAndroid1x: boolean;
  isAndroid: boolean;
  deviceType: string;
}

/**
 * These defaults are spread first in a row, so that the keys written after them override the false
 * and null values.
 */
const none = { isiPhone: false, isiPad: false, isiOS: false, wkAndroid: false, isMobile: false };
const noMobile = { mobileDevice: null, mobileVersion: null };
const notAndroid = { isAndroid15: false, isAndroid1x: false, isAndroid: false };

const table: Array<[string, string, Answers]> = [
  [
    'iPhone Safari',
    UA.iPhoneSafari,
    {
      ...none,
      ...notAndroid,
      isWebKit: true,
      isiPhone: true,
      isiOS: true,
      isMobile: true,
      mobileDevice: 'iPhone',
      mobileVersion: [15, 'E', 148],
      version: ['605', '1', '15'],
      deviceType: 'iOS',
    },
  ],
  [
    'iPad',
    UA.iPad,
    {
      ...none,
      ...notAndroid,
      isWebKit: true,
      isiPad: true,
      isiOS: true,
      isMobile: true,
      mobileDevice: 'iPad',
      mobileVersion: [15, 'E', 148],
      version: ['605', '1', '15'],
      deviceType: 'iOS',
    },
  ],
  [
    'Android Chrome',
    UA.androidChrome,
    {
      ...none,
      ...noMobile,
      isWebKit: true,
      isMobile: true,
      wkAndroid: true,
      version: ['537', '36'],
      isAndroid15: false,
      isAndroid1x: false,
      isAndroid: true,
      deviceType: 'android',
    },
  ],
  [
    'Android 10 web view',
    UA.android10WebView,
    {
      ...none,
      ...noMobile,
      isWebKit: true,
      isMobile: true,
      wkAndroid: true,
      version: ['537', '36'],
      isAndroid15: false,
      isAndroid1x: true,
      isAndroid: true,
      deviceType: 'android',
    },
  ],
  [
    'Android 1.5',
    UA.android15,
    {
      ...none,
      ...noMobile,
      isWebKit: true,
      isMobile: true,
      wkAndroid: true,
      version: ['528', '5'],
      nightly: true,
      isAndroid15: true,
      isAndroid1x: true,
      isAndroid: true,
      deviceType: 'android',
    },
  ],
  [
    'desktop Chrome',
    UA.desktopChrome,
    { ...none, ...noMobile, ...notAndroid, isWebKit: true, version: ['537', '36'], deviceType: 'base' },
  ],
  [
    'desktop Firefox',
    UA.desktopFirefox,
    { ...none, ...noMobile, ...notAndroid, isWebKit: false, version: null, deviceType: 'base' },
  ],
  [
    'Firefox on Android',
    UA.firefoxAndroid,
    {
      ...none,
      ...noMobile,
      isWebKit: false,
      version: null,
      isAndroid15: false,
      isAndroid1x: true,
      isAndroid: true,
      deviceType: 'android',
    },
  ],
  [
    'WebKit with "Android;"',
    UA.webKitAndroidNoBlank,
    {
      ...none,
      ...noMobile,
      isWebKit: true,
      version: ['537', '36'],
      isAndroid15: false,
      isAndroid1x: false,
      isAndroid: true,
      deviceType: 'android',
    },
  ],
  [
    'an iPad string that also holds "Android"',
    UA.iPadWithAndroid,
    {
      ...none,
      isWebKit: true,
      isiPad: true,
      isiOS: true,
      wkAndroid: true,
      isMobile: true,
      mobileDevice: 'iPad',
      mobileVersion: [15, 'E', 148],
      version: ['605', '1', '15'],
      isAndroid15: false,
      isAndroid1x: false,
      isAndroid: true,
      deviceType: 'iOS',
    },
  ],
];

describe('predicates by user agent', () => {
  it.each(table)('%s', (_label, ua, expected) => {
    setUserAgent(ua);
    // The version is an array that also carries a nightly flag. Copying it into a plain array
    // compares just its parts, and the flag is added to the result separately.
    const version = WebKitDetect.version();
    expect({
      isWebKit: WebKitDetect.isWebKit(),
      isiPhone: WebKitDetect.isiPhone(),
      isiPad: WebKitDetect.isiPad(),
      isiOS: WebKitDetect.isiOS(),
      wkAndroid: WebKitDetect.isAndroid(),
      isMobile: WebKitDetect.isMobile(),
      mobileDevice: WebKitDetect.mobileDevice(),
      mobileVersion: WebKitDetect.mobileVersion(),
      version: version ? [...version] : null,
      ...(version?.nightly ? { nightly: true } : {}),
      isAndroid15: $V.isAndroid15(),
      isAndroid1x: $V.isAndroid1x(),
      isAndroid: $V.isAndroid(),
      deviceType: $V.getDeviceType(),
    }).toEqual(expected);
  });

  it('reads the user agent afresh on every call', () => {
    setUserAgent(UA.desktopFirefox);
    expect([WebKitDetect.isWebKit(), $V.isAndroid()]).toEqual([false, false]);
    setUserAgent(UA.androidChrome);
    expect([WebKitDetect.isWebKit(), $V.isAndroid()]).toEqual([true, true]);
  });

  it('getDeviceType goes through the app object, so a replaced predicate counts', () => {
    setUserAgent(UA.desktopChrome);
    const original = $V.isAndroid;
    // getDeviceType has to call isAndroid on $V for this to take effect; a direct call to the
    // function inside the module would still answer base for desktop Chrome. The finally block
    // restores the predicate for the tests that follow.
    $V.isAndroid = () => true;
    try {
      expect($V.getDeviceType()).toBe('android');
    } finally {
      $V.isAndroid = original;
    }
  });

  it('WebKitDetect is a global', () => {
    expect(globalThis.WebKitDetect).toBe(WebKitDetect);
  });
});

describe('touchable', () => {
  it.each([
    ['WebKit with touch events', UA.iPhoneSafari, true, true],
    ['WebKit without touch events', UA.desktopChrome, false, false],
    ['touch events but not WebKit', UA.desktopFirefox, true, false],
  ])('%s: %s', (_label, ua, touchEvents, expected) => {
    setUserAgent(ua);
    // Bound before the spy is installed, so the mock can reach the real method; calling
    // document.createEvent from inside the mock would call the mock again.
    const create = document.createEvent.bind(document);
    vi.spyOn(document, 'createEvent').mockImplementation((kind: string) => {
      // A browser without touch events throws here, and touchable has to turn that into false.
      if (kind === 'TouchEvent' && !touchEvents) throw new DOMException('not supported', 'NotSupportedError');
      // A plain Event stands for the touch event, so the outcome does not depend on whether the
      // test DOM knows TouchEvent.
      return kind === 'TouchEvent' ? create('Event') : create(kind);
    });
    expect(WebKitDetect.touchable()).toBe(expected);
  });
});

describe('isNativeApp', () => {
  it.each([
    ['the host defined Settings', { Settings: {} }, false, true],
    ['the app object runs natively', {}, true, true],
    ['neither', {}, false, false],
  ])('%s: %s', (_label, host, isNative, expected) => {
    setUserAgent(UA.desktopFirefox);
    // An empty Settings object is enough, as its presence counts and not its content.
    Object.assign(globalThis, host);
    $V.isNative = isNative;
    expect(WebKitDetect.isNativeApp()).toBe(expected);
  });

  it('answers false before the app object exists', () => {
    const app = window.$V;
    // The cast makes the property optional, which TypeScript demands of a deleted one. The object
    // is put back even if the expectation fails.
    delete (window as Partial<Window>).$V;
    try {
      expect(WebKitDetect.isNativeApp()).toBe(false);
    } finally {
      window.$V = app;
    }
  });
});

describe('versionIsAtLeast', () => {
  // Parts are compared as numbers from left to right: 537.36 reaches 537.4 because 36 is more than
  // 4, though as text "36" sorts before "4". A part absent from the version counts as zero, so
  // 537.36.0 is met and 537.36.1 is not. An empty or missing minimum is met by any WebKit, but
  // Firefox fails even that. The nightly 528.5+ passes against 999.
  it.each([
    [UA.desktopChrome, '537.4', true],
    [UA.desktopChrome, '', true],
    [UA.desktopChrome, undefined, true],
    [UA.desktopChrome, '537.36', true],
    [UA.desktopChrome, '537.36.0', true],
    [UA.desktopChrome, '536.99', true],
    [UA.desktopChrome, '537.37', false],
    [UA.desktopChrome, '537.36.1', false],
    [UA.desktopChrome, '538', false],
    [UA.desktopChrome, 'x.y', true],
    [UA.android15, '999', true],
    [UA.desktopFirefox, '', false],
    ['Mozilla/5.0 AppleWebKit/420.1-beta', '420.1', true],
  ])('%s at least %j: %s', (ua, minimum, expected) => {
    setUserAgent(ua);
    expect(WebKitDetect.versionIsAtLeast(minimum)).toBe(expected);
  });

  it('cuts the version at its first character that is neither digit nor "."', () => {
    setUserAgent('Mozilla/5.0 AppleWebKit/420+ Safari');
    const version = WebKitDetect.version();
    expect([...(version ?? [])]).toEqual(['420']);
    expect(version?.nightly).toBe(true);
    setUserAgent('Mozilla/5.0 AppleWebKit/418.9.1 Safari');
    expect(WebKitDetect.version()?.nightly).toBe(false);
  });
});

describe('mobile build codes', () => {
  // A code needs digits, letters and digits again, and it may sit inside other text: x12AB3y gives
  // 12, AB and 3. 8A has no closing digits and reads as null.
  it.each([
    ['1C28', [1, 'C', 28]],
    ['15E148', [15, 'E', 148]],
    ['x12AB3y', [12, 'AB', 3]],
    ['8A', null],
    ['abc', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseMobileBuild(text)).toEqual(expected);
  });

  // The first part that differs decides. For 15E148, the minimum 15D999 is met because E comes
  // after D, and the 999 is never weighed; 16A1 fails on the first number alone. A minimum that is
  // not a build code, or a user agent without one, gives false.
  it.each([
    [UA.iPhoneSafari, '15E148', true],
    [UA.iPhoneSafari, '15E147', true],
    [UA.iPhoneSafari, '15E149', false],
    [UA.iPhoneSafari, '15D999', true],
    [UA.iPhoneSafari, '15F1', false],
    [UA.iPhoneSafari, '14Z999', true],
    [UA.iPhoneSafari, '16A1', false],
    [UA.iPhoneSafari, 'not a code', false],
    [UA.desktopChrome, '1A1', false],
    ['Mozilla/5.0 (iPhone; U) AppleWebKit/420.1 Mobile/1C28 Safari', '1C25', true],
  ])('%s at least %j: %s', (ua, minimum, expected) => {
    setUserAgent(ua);
    expect(WebKitDetect.mobileVersionIsAtLeast(minimum)).toBe(expected);
  });
});

// Agents as real devices send them. A phone or tablet gets the whole window width; only a
// desktop browser keeps room for a scroll bar beside the content.
const realAgents: Array<[string, string, boolean, string]> = [
  [
    'Pixel 7, Chrome',
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.81 Mobile Safari/537.36',
    true,
    'android',
  ],
  [
    'Galaxy S23, Samsung Internet',
    'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
    true,
    'android',
  ],
  [
    'Android web view of a native shell',
    'Mozilla/5.0 (Linux; Android 13; SM-A536B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36',
    true,
    'android',
  ],
  [
    'Android tablet, Chrome (no "Mobile")',
    'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    true,
    'android',
  ],
  [
    'iPhone, Safari',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    true,
    'iOS',
  ],
  [
    'iPhone, Chrome',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/122.0.6261.89 Mobile/15E148 Safari/604.1',
    true,
    'iOS',
  ],
  [
    'iPad, Safari',
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    true,
    'iOS',
  ],
  [
    'Mac, Safari',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
    false,
    'base',
  ],
  [
    'Windows, Edge',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 Edg/122.0.2365.92',
    false,
    'base',
  ],
  [
    'Linux, Chrome',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
    false,
    'base',
  ],
];

describe('phone or desktop, by the agents of real devices', () => {
  it.each(realAgents)('%s', (_label, ua, mobile, deviceType) => {
    setUserAgent(ua);
    expect({ isMobile: WebKitDetect.isMobile(), deviceType: $V.getDeviceType() }).toEqual({
      isMobile: mobile,
      deviceType,
    });
  });

  it('an Android phone gets the whole window width, a desktop 10 px less', async () => {
    const { boot } = await import('../boot');
    for (const [label, ua, mobile] of [realAgents[0], realAgents[9]]) {
      const booted = await boot({ userAgent: ua });
      await booted.settle();
      booted.$V.setBodyWidth();
      expect({ label, width: booted.$V.ui.bodywidth }).toEqual({
        label,
        width: mobile ? window.innerWidth : window.innerWidth - 10,
      });
    }
  });
});
