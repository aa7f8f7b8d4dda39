/*
 * Checks how the bridge to the native host is found, and that the scripted double used in its
 * place behaves like one. Each test puts values on `window` or `navigator`, then asks the bridge
 * functions what they see. Since those values are global, they are removed again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getLocationService, getNative, hostGlobals } from '../../../src/platform/native';
import { nativeDoubleScript } from '../../browser/nativeDouble';

afterEach(() => {
  delete window.pagelarkNative;
  // These are the globals that installing the double may leave behind; a remaining one would show
  // up in the next test's `hostGlobals()`.
  for (const key of ['zoIdent', 'zoUDID', 'cameraAvailable', 'VX_lib', '__nativeCalls', '__nativeDouble']) {
    delete (window as unknown as Record<string, unknown>)[key];
  }
});

/** Runs the double's script in the page, as an init script would. */
function install(options: Parameters<typeof nativeDoubleScript>[0]): void {
  // An inline script runs while it is being appended, so the globals are set when `append` returns
  // and the element can be removed at once.
  const script = document.createElement('script');
  script.textContent = nativeDoubleScript(options);
  document.head.append(script);
  script.remove();
}

describe('native bridge', () => {
  it.each([
    ['nothing installed', undefined],
    ['a value without onDeviceReady', { device: {} }],
  ])('getNative is null with %s', (_, value) => {
    // An object alone is not accepted as the bridge; `onDeviceReady` has to be there.
    if (value) (window as unknown as Record<string, unknown>).pagelarkNative = value;
    expect(getNative()).toBeNull();
  });

  it('falls back to the web view location service in the web build', () => {
    const geo = { getCurrentPosition() {} };
    // Must be configurable, or the `delete` in the cleanup below would fail.
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    try {
      expect(getLocationService()).toBe(geo);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).geolocation;
    }
  });

  it('the test double installs through the same interface and records calls', async () => {
    install({ zoIdent: 'android', globals: { zoUDID: 'u1', cameraAvailable: true }, scans: [{ text: '0743227905' }] });
    const native = getNative()!;
    expect(hostGlobals()).toMatchObject({ zoIdent: 'android', zoUDID: 'u1', cameraAvailable: true });
    expect(getLocationService()).toBe(native.location);
    // `resolve` serves as both callbacks, so a failed scan shows up in the comparison instead of
    // leaving the test waiting.
    const result = await new Promise((resolve) => native.scanner!.scan(resolve, resolve));
    expect(result).toMatchObject({ text: '0743227905', cancelled: false });
    // The single prepared scan has been used up, so this one reports a cancelled scan.
    const next = await new Promise((resolve) => native.scanner!.scan(resolve, resolve));
    expect(next).toMatchObject({ cancelled: true });
    native.android!.loadUrl('mailto:a@b.org', { openExternal: true });
    expect(window.__nativeCalls!.map((c) => c.name)).toEqual([
      'deviceready',
      'scanner.scan',
      'scanner.scan',
      'android.loadUrl',
    ]);
  });

  it('the double leaves out what it is told to, and the bridge without a host identity', () => {
    install({ zoIdent: 'ios', without: ['statusBar'], scans: null });
    expect(getNative()).toMatchObject({ inAppBrowser: expect.anything() });
    expect(getNative()!.statusBar).toBeUndefined();
    expect(getNative()!.scanner).toBeUndefined();
    expect(getNative()!.android).toBeUndefined();
    // Removes the first double's bridge, so the null below can only come from installing without
    // `zoIdent`. The plain globals are set even then.
    delete window.pagelarkNative;
    install({ globals: { VX_lib: 5 } });
    expect(getNative()).toBeNull();
    expect(hostGlobals().VX_lib).toBe(5);
  });
});
