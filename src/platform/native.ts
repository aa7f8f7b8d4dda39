// The native shell's bridge and plugins, typed. The Android and iOS hosts install the bridge on
// `window.pagelarkNative` before the client's scripts run; the web build has none (`getNative()`
// gives null). Every plugin may be missing: callers test for it and skip the step.
//
// The other way, the host calls the client through the app object `window.$V`:
//   $V.handlePushData(json, appState)  a push message, as its JSON text
//   $V.handleBrowserArgs(text)         the arguments of a link to the product's web host that was
//                                      followed in the in-app browser ("lib=5&q=dune" or the address)

/** Device information of the host (`uuid` is the host's device id). */
export interface DeviceInformation {
  uuid: string;
  /** The system version, e.g. "14". */
  version: string;
  /** The device's name or model. */
  name: string;
  /** "android" or "ios". */
  platform: string;
}

/** Reachability: 0 not reachable, 1 carrier data, 2 Wi-Fi; some hosts wrap it as `{ code }`. */
export type ReachabilityReport = number | { code: number };

export interface NetworkStatus {
  /** Asks whether the host name is reachable; the answer comes later, at most once. */
  isReachable(hostName: string, callback: (report: ReachabilityReport) => void): void;
}

export interface NativePosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

export interface PositionFailure {
  code: number;
  message: string;
}

export interface LocationRequest {
  enableHighAccuracy?: boolean;
  /** Milliseconds: the oldest position accepted. */
  maximumAge?: number;
  /** Milliseconds before giving up. */
  timeout?: number;
}

/** The same shape as the web's geolocation, so either serves. */
export interface LocationService {
  getCurrentPosition(
    success: (position: NativePosition) => void,
    failure?: (error: PositionFailure) => void,
    options?: LocationRequest,
  ): void;
}

/** What the scanner delivers: the scanned text, and `cancelled` when the user left without scanning. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
  /** The barcode kind, when the host tells it (e.g. "EAN_13", "QR_CODE"). */
  format?: string;
}

/** Texts of the offer to install the separate scanner app (Android only). */
export interface ScannerInstallOffer {
  title: string;
  message: string;
  yes: string;
  no: string;
}

export interface BarcodeScanner {
  /** Opens the camera scanner. `failure` carries the scanner's own error text, if it has one. */
  scan(
    success: (result: ScanResult) => void,
    failure: (error?: string) => void,
    installOffer?: ScannerInstallOffer,
  ): void;
}

export interface InAppBrowser {
  /** Opens a browser view over the app; `failure` reports why it could not open. */
  open(url: string, options: { location: boolean }, failure?: (error: string) => void): void;
}

export interface SystemBrowser {
  open(url: string, options?: { location: boolean }): void;
}

/** The Android bridge's loading of an address outside the app (system browser or the scheme's app). */
export interface AndroidBridge {
  loadUrl(url: string, options: { openExternal: boolean }): void;
}

export interface SplashScreen {
  hide(): void;
}

export interface StatusBar {
  overlaysWebView(overlay: boolean): void;
  styleBlackTranslucent(): void;
}

/** The host's protected storage (keychain or keystore), for saved login values only. */
export interface SecureStorage {
  get(key: string, success: (value: string | null) => void, failure: (error: string) => void): void;
  set(key: string, value: string, success: () => void, failure: (error: string) => void): void;
  remove(key: string, success: () => void, failure: (error: string) => void): void;
  /** Removes every entry (the reset to factory settings). */
  clear(success: () => void, failure: (error: string) => void): void;
}

/**
 * The screen's brightness, raised while the library card shows so a desk scanner reads it, and
 * given back to the patron's own setting afterwards. Optional: a host without it keeps the screen as it is.
 */
export interface ScreenBrightness {
  raise(): void;
  restore(): void;
}

export interface NativeBridge {
  /** Runs the callback once the host is ready: at once when it already is. */
  onDeviceReady(callback: () => void): void;
  device?: DeviceInformation;
  network?: NetworkStatus;
  location?: LocationService;
  scanner?: BarcodeScanner;
  inAppBrowser?: InAppBrowser;
  systemBrowser?: SystemBrowser;
  android?: AndroidBridge;
  splashScreen?: SplashScreen;
  statusBar?: StatusBar;
  secureStorage?: SecureStorage;
  brightness?: ScreenBrightness;
}

/**
 * Globals that the native host or an edition page may set before the client runs.
 * Each may be absent; the client defines `zoIdent` as false when the host has not set it.
 */
export interface HostGlobals {
  zoIdent?: 'ios' | 'android' | false | string;
  zo_deviceType?: string;
  zoUDID?: string;
  invokeString?: string;
  Settings?: unknown;
  forceDevBox?: boolean;
  VX_lib?: string | number;
  cameraAvailable?: boolean;
}

/** The window property on which the host installs its bridge. */
export const NATIVE_BRIDGE_PROPERTY = 'pagelarkNative';

declare global {
  interface Window {
    pagelarkNative?: NativeBridge;
  }
}

function isBridge(value: unknown): value is NativeBridge {
  return typeof value === 'object' && value !== null && typeof (value as NativeBridge).onDeviceReady === 'function';
}

/** The host's bridge, or null in the web build. Read at call time: the host may install it late. */
export function getNative(): NativeBridge | null {
  const bridge = typeof window === 'undefined' ? undefined : window[NATIVE_BRIDGE_PROPERTY];
  return isBridge(bridge) ? bridge : null;
}

/** The host globals, read from the window at call time. */
export function hostGlobals(): HostGlobals {
  return window as unknown as HostGlobals;
}

/** The location service: the host's, else the web view's own, else null. */
export function getLocationService(): LocationService | null {
  const native = getNative()?.location;
  if (native) return native;
  const web = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  return web ? (web as unknown as LocationService) : null;
}
