/** Operations of the app object that this area owns. */
export interface DeviceOps {
  /** "Android 1", any one character, then "5" (Android 1.5). */
  isAndroid15(): boolean;
  /** "Android 1" anywhere, so also Android 10 and later two-digit versions. */
  isAndroid1x(): boolean;
  /** "Android" anywhere; WebKit is not required. */
  isAndroid(): boolean;
  /** The device type reported with requests and diagnostics. */
  getDeviceType(): DeviceType;
  /** Opens an address outside the client's screens (externalLinks.ts); two optional flags change nothing. */
  goToURL(address?: unknown, flag1?: unknown, flag2?: unknown): void;
  /** Android: the bridge loads the address outside the app. False, so a click handler can return it. */
  loadURL_forAndroid(address?: unknown): false;
  /** Shows or hides the more menu's scan entry for the current library, and sets what a press starts. */
  coalesceScannerAvailability(): void;
  /** The camera scan of the more menu: an ISBN search, a product QR link, or an address outside. */
  scanBarcode(event?: Event | null): void;
  /** The ISBN search for a code, as if it had been scanned; no length check. */
  scanSimulate(code: string): void;
  /** Opens the checkout screen that the controller's content provides. */
  checkoutAnItem(event?: Event | null): void;
  /** Checks out the number typed into the checkout screen's field. */
  checkoutItemWithForm(event?: Event | null): void;
  /** The checkout request for an item number; false (nothing sent) when the number is not present. */
  checkoutItemWithNumber(number?: unknown): boolean;
  /** The camera scan of an item's barcode for checkout. */
  scanCheckoutBarcode(event?: Event | null): void;
}

export type DeviceType = 'iOS' | 'android' | 'base';

/** WebKit version fields as texts ("537", "36"), flagged when the build is a nightly one ("420+"). */
export type WebKitVersion = string[] & { nightly: boolean };

/** A mobile build code such as "15E148": leading number, capital letters, trailing number. */
export type MobileBuild = [major: number, letters: string, build: number];

/** Predicates over the user-agent string; each reads it afresh and keeps no state. */
export interface WebKitDetectApi {
  isNativeApp(): boolean;
  isWebKit(): boolean;
  version(): WebKitVersion | null;
  versionIsAtLeast(minimum?: string): boolean;
  touchable(): boolean;
  isiPad(): boolean;
  isiPhone(): boolean;
  isiOS(): boolean;
  isAndroid(): boolean;
  isMobile(): boolean;
  mobileDevice(): string | null;
  mobileVersion(): MobileBuild | null;
  mobileVersionIsAtLeast(minimum: string): boolean;
}

declare global {
  var WebKitDetect: WebKitDetectApi;
}
