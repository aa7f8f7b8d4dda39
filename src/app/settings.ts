// Host names and service addresses. Defaults live here; tests and edition set-ups may override
// members before the client starts.

/** The fixes' public keys, written in by the build (absent where no build ran, as in unit tests). */
declare const __PAGELARK_FIX_KEYS__: { release: string; development: string } | undefined;
const builtFixKeys =
  typeof __PAGELARK_FIX_KEYS__ === 'object' && __PAGELARK_FIX_KEYS__ !== null
    ? __PAGELARK_FIX_KEYS__
    : { release: '', development: '' };

export const settings = {
  /** The product's main web host. */
  mainWebHost: 'www.pagelark.app',
  /** The Australian regional host. */
  australiaHost: 'au.pagelark.app',
  /** The maker's development host. */
  devHost: 'dev.pagelark.app',
  /** Path of the remote-log endpoint on the main web host. */
  remoteLogPath: '/ajax_vxlog_remote.php',
  /** Development mode is on when the page's host name contains this. */
  devHostMatch: 'dev.pagelark.app',
  /**
   * Development only, off by default: also run fixes that the fix endpoint sends over plain http
   * from a loopback address (127.0.0.0/8, localhost, [::1]), for trying fixes against a local
   * controller. Otherwise a fix runs only when it comes over HTTPS.
   */
  fixesOverLoopbackHttp: false,
  /**
   * The public key (base64 SubjectPublicKeyInfo, ECDSA P-256) whose signature a fix must carry:
   * the build's PAGELARK_FIX_PUBLIC_KEY, else the development key pair's of the data folder.
   */
  fixPublicKey: builtFixKeys.release,
  /** The development key pair's public key, admitted as well while `fixesOverLoopbackHttp` is on. */
  developmentFixKey: builtFixKeys.development,
  /**
   * The controller host's probe, asked while offline: it answers 204 and nothing else, so a
   * captive portal's page or redirect does not pass for the network.
   */
  connectionProbePath: '/varnix/ping',
  /** A well-known public host that the native reachability test asks about. */
  reachabilityHost: 'www.example.com',
  // Rules keyed to particular libraries; they hold in every edition.
  /** Library whose search, saved items, account button and scan entry are never offered. */
  noSearchLibrary: 677,
  /** Library whose home page is never served from the cache. */
  neverCachedLibrary: 429,
  /** Library whose web app asks the controller at the relative address. */
  relativeControllerLibrary: 712,
  /** Library whose launch argument brings its own add-to-home-screen hint (`bookmarkHint380`). */
  homeScreenHintLibrary: 380,
  /** The add-to-home-screen hint shown instead of the general one for library 380. */
  bookmarkHint380:
    'Tap the Add button and choose "Add to home screen".<br/><br/>A shortcut to the library\'s mobile site ' +
    '(m.library380.example) will be created on your home screen.',
  /** The map service's search address: `iLink` adds `q` (label@position) and `spn`. */
  mapSearchURL: 'https://maps.google.com/maps',
  /** How long a position lookup may stay unanswered before the request goes out without one (ms). */
  locationWaitMs: 10_000,
  /** The product's app in the App Store, offered by the app notice on iOS. */
  appStoreIos: 'itms-apps://apps.apple.com/app/pagelark/id1000000001',
  /** Short link to the product's page in the Android store, offered by the app notice on Android. */
  appStoreAndroid: 'https://pagelark.app/get/android',
  /** The product's public web site. */
  productWebSite: 'https://www.pagelark.app/',
  /** Host and path of the regional library chat service, which the in-app browser cannot show. */
  chatServicePath: 'chat.askyourlibrary.example/chat',
  /** Short-link host of the beta-distribution service: its links open in the system browser. */
  betaShortLinkHost: 'beta.pagelark.app',
  /**
   * Page screens that keep their content: as many as the page cache keeps pages. Screens further
   * back are released and filled again (from the page cache, else the controller by the page's
   * state) when the user goes back to them.
   */
  pageScreenLimit: 5,
  /** The product's web domain without sub-domain: QR codes that lead to "/qr/" on it open in the app. */
  productWebDomain: 'pagelark.app',
  /** Codes that the scan entry simulates in development mode, where no camera scanner is at hand. */
  simulatedScanCodes: ['9780307407153', '0743227905', '980743227902'],
  /** Interface images loaded ahead of use at stage 2 of start-up. */
  preloadImages: ['images/chevron@2x.png', 'images/activityindicator2.png'],
};

export type AppSettings = typeof settings;
