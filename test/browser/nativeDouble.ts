// A recording double of the native shell's bridge and plugins for browser tests. It installs
// through the same interface as the real host (`window.pagelarkNative`, host globals) before
// the client's scripts run:
//
//   await context.addInitScript({ content: nativeDoubleScript({ zoIdent: 'android', scans: [{ text: '9780307407153' }] }) });
//   ...
//   const calls = await page.evaluate(() => window.__nativeCalls);
//
// Calls are recorded in `window.__nativeCalls` as `{ name, args }` (callbacks shown as "[callback]",
// secure-storage values left out). `window.__nativeDouble` changes answers during a test.
import type { DeviceInformation, PositionFailure, ReachabilityReport, ScanResult } from '../../src/platform/native';

/** One answer of the scanner: a result, a failure (with or without the scanner's text), or the install offer. */
export type ScanAnswer =
  | (Partial<ScanResult> & { text: string })
  | { cancelled: true }
  | { error?: string; failure: true }
  | { offerInstall: true };

export type PositionAnswer = { latitude: number; longitude: number } | { error: PositionFailure } | 'never';

export interface NativeDoubleOptions {
  /** The host identity; also sets `zoIdent`. Omit for a web build with host globals only. */
  zoIdent?: 'android' | 'ios';
  /** Other host globals: `zo_deviceType`, `zoUDID`, `invokeString`, `Settings`, `forceDevBox`, `VX_lib`, `cameraAvailable`. */
  globals?: Record<string, unknown>;
  /** Install the bridge (default: true when `zoIdent` is given). */
  bridge?: boolean;
  /** Milliseconds until the device is ready: 0 ready at once (default), negative only on `fireDeviceReady()`. */
  readyDelayMs?: number;
  /** Device information; null leaves it out. */
  device?: DeviceInformation | null;
  /** The network-status answer; 'never' gives no answer; null leaves the plugin out. Default 2 (Wi-Fi). */
  reachability?: ReachabilityReport | 'never' | null;
  /** The location answer; null leaves the plugin out. Default: a position. */
  position?: PositionAnswer | null;
  /** Scanner answers in order; when none is left, a cancelled scan. null leaves the scanner out. */
  scans?: ScanAnswer[] | null;
  /** Failure text of the in-app browser; it then fails to open. */
  inAppBrowserFailure?: string;
  /** Plugins to leave out: "splashScreen", "statusBar", "inAppBrowser", "systemBrowser", "android", "secureStorage", "brightness". */
  without?: string[];
  /** Initial entries of the secure storage. */
  secureStorage?: Record<string, string>;
}

export interface NativeCall {
  name: string;
  args: unknown[];
}

/** The control object at `window.__nativeDouble`. */
export interface NativeDoubleControl {
  queueScan(answer: ScanAnswer): void;
  setReachability(report: ReachabilityReport | 'never'): void;
  setPosition(answer: PositionAnswer): void;
  /** Makes the device ready now (when `readyDelayMs` held it back). */
  fireDeviceReady(): void;
  /** The secure storage's entries. */
  secureEntries(): Record<string, string>;
  /** Hands a push message to the client, as the host does. */
  push(json: string, appState?: string): void;
}

declare global {
  interface Window {
    __nativeCalls?: NativeCall[];
    __nativeDouble?: NativeDoubleControl;
  }
}

// Plain script text: it runs in the page before any module, so it cannot import anything.
const installer = String.raw`
(function (opts) {
  var calls = [];
  window.__nativeCalls = calls;
  var globals = opts.globals || {};
  for (var key in globals) window[key] = globals[key];
  if (opts.zoIdent) window.zoIdent = opts.zoIdent;
  var withBridge = opts.bridge !== undefined ? opts.bridge : !!opts.zoIdent;
  var without = opts.without || [];
  var later = function (fn) { setTimeout(fn, 0); };
  function record(name, args) {
    calls.push({ name: name, args: Array.prototype.map.call(args, function (a) {
      return typeof a === 'function' ? '[callback]' : a;
    }) });
  }
  var scans = (opts.scans || []).slice();
  var reachability = opts.reachability === undefined ? 2 : opts.reachability;
  var position = opts.position === undefined ? { latitude: -33.8688, longitude: 151.2093 } : opts.position;
  var store = Object.assign({}, opts.secureStorage || {});
  var ready = false;
  var waiting = [];
  function fireReady() {
    if (ready) return;
    ready = true;
    record('deviceready', []);
    var list = waiting.splice(0);
    for (var i = 0; i < list.length; i++) { try { list[i](); } catch (e) { console.error(e); } }
    document.dispatchEvent(new Event('deviceready'));
  }
  var bridge = {
    onDeviceReady: function (cb) {
      record('onDeviceReady', arguments);
      if (ready) later(cb); else waiting.push(cb);
    }
  };
  if (opts.device !== null) {
    bridge.device = opts.device || { uuid: 'double-uuid-0001', version: opts.zoIdent === 'ios' ? '17.4' : '14', name: 'Test Phone', platform: opts.zoIdent || 'android' };
  }
  if (reachability !== null) bridge.network = {
    isReachable: function (host, cb) {
      record('network.isReachable', arguments);
      if (reachability !== 'never') later(function () { cb(reachability); });
    }
  };
  if (position !== null) bridge.location = {
    getCurrentPosition: function (success, failure, options) {
      record('location.getCurrentPosition', arguments);
      if (position === 'never') return;
      later(function () {
        if (position.error) { if (failure) failure(position.error); }
        else success({ coords: { latitude: position.latitude, longitude: position.longitude, accuracy: 10 }, timestamp: Date.now() });
      });
    }
  };
  if (opts.scans !== null) bridge.scanner = {
    scan: function (success, failure, installOffer) {
      record('scanner.scan', arguments);
      var answer = scans.length ? scans.shift() : { cancelled: true };
      if (answer.offerInstall) { record('scanner.offerInstall', [installOffer]); return; }
      later(function () {
        if (answer.failure) failure(answer.error);
        else success({ text: answer.text || '', cancelled: !!answer.cancelled, format: answer.format || (answer.text ? 'EAN_13' : '') });
      });
    }
  };
  var plugins = {
    inAppBrowser: { open: function (url, options, failure) {
      record('inAppBrowser.open', arguments);
      if (opts.inAppBrowserFailure !== undefined && failure) later(function () { failure(opts.inAppBrowserFailure); });
    } },
    systemBrowser: { open: function () { record('systemBrowser.open', arguments); } },
    android: { loadUrl: function () { record('android.loadUrl', arguments); } },
    splashScreen: { hide: function () { record('splashScreen.hide', arguments); } },
    statusBar: {
      overlaysWebView: function () { record('statusBar.overlaysWebView', arguments); },
      styleBlackTranslucent: function () { record('statusBar.styleBlackTranslucent', arguments); }
    },
    secureStorage: {
      get: function (key, success) { record('secureStorage.get', [key]); later(function () { success(Object.prototype.hasOwnProperty.call(store, key) ? store[key] : null); }); },
      set: function (key, value, success) { record('secureStorage.set', [key]); store[key] = String(value); later(success); },
      remove: function (key, success) { record('secureStorage.remove', [key]); delete store[key]; later(success); },
      clear: function (success) { record('secureStorage.clear', []); store = {}; later(success); }
    },
    brightness: {
      raise: function () { record('brightness.raise', arguments); },
      restore: function () { record('brightness.restore', arguments); }
    }
  };
  if (opts.zoIdent !== 'android') without = without.concat(['android']);
  for (var name in plugins) if (without.indexOf(name) < 0) bridge[name] = plugins[name];
  if (withBridge) window.pagelarkNative = bridge;
  window.__nativeDouble = {
    queueScan: function (answer) { scans.push(answer); },
    setReachability: function (report) { reachability = report; },
    setPosition: function (answer) { position = answer; },
    fireDeviceReady: fireReady,
    secureEntries: function () { return Object.assign({}, store); },
    push: function (json, appState) { window.$V.handlePushData(json, appState); }
  };
  if (withBridge) {
    if (opts.readyDelayMs > 0) setTimeout(fireReady, opts.readyDelayMs);
    else if (!opts.readyDelayMs) fireReady();
  }
})`;

/** The init script text that installs the double with these answers. */
export function nativeDoubleScript(options: NativeDoubleOptions = {}): string {
  return `${installer}(${JSON.stringify(options)});`;
}

/** Shorthand for `context.addInitScript({ content: nativeDoubleScript(options) })`. */
export async function installNativeDouble(
  context: { addInitScript(script: { content: string }): Promise<unknown> },
  options: NativeDoubleOptions = {},
): Promise<void> {
  await context.addInitScript({ content: nativeDoubleScript(options) });
}
