// Start-up: what runs when the app script is read, when the window has loaded (stage 1), and
// when the store is ready (stage 2); the server choice. Every step is an operation of `$V`, so a
// stored fix applied before `init` can replace any of them.

import { attempt } from '../diag/guard';
import { vxgroup, vxgroupend, vxlog } from '../diag/log';
import { bind, byId, hide, show } from '../platform/dom';
import { getNative } from '../platform/native';
import { startStrings } from '../ui/strings';
import { check } from '../util/check';
import { encodehtml, leadingNumber } from '../util/text';
import { callOp } from './callOp';
import { defineEventNames } from './events';
import { firstScreenOps } from './firstScreen';
import { $V } from './instance';
import { watchLateStart } from './lateStart';
import { launchArgOps } from './launchArgs';
import { afterFirstScreen } from './lazyAreas';
import { pageLocation } from './pageLocation';
import { settings } from './settings';
import { startState } from './state';
import { runSteps } from './steps';
import type { Area } from './types';

const RESIZE_NS = 'vxResize';
const ORIENTATION_NS = 'vxOrientation';

function onDeviceReady(): void {
  runSteps([
    // Before anything reads the store: an entry that cannot be read must not stop the start.
    ['dropUnreadableEntries', () => $V.dropUnreadableEntries()],
    ['setCheckForUpdates', () => $V.setCheckForUpdates(false)],
    ['setServer', () => $V.setServer($V.isAustralia ? 1 : 0)],
    ['applyFixes', () => $V.applyFixes()],
  ]);
  if (getNative()) {
    runSteps([['deviceInfo', () => $V.deviceInfo()]]);
    if ($V.checkForLibArg() === String(settings.homeScreenHintLibrary))
      $V.strings.bookmarkAppAlert = settings.bookmarkHint380;
  }
  // No splash screen to hide is no failure.
  setTimeout(() => attempt('splashScreen.hide', () => getNative()?.splashScreen?.hide(), undefined, 'log'), 1000);
}

function onload(): void {
  runSteps([
    ['init', () => $V.init()],
    ['testReachable', () => $V.testReachable()],
  ]);
  setTimeout(() => $V.fixerCheck(), 1500);
  const invoke = (globalThis as { invokeString?: unknown }).invokeString;
  if (check(invoke)) {
    runSteps([
      [
        'invokeString',
        () => {
          $V.vxalert(`${$V.strings.invokeStringLabel} ${encodehtml(String(invoke))}`);
          callOp('goToURL', String(invoke));
        },
      ],
    ]);
  }
  setTimeout(() => $V.ui.coalesce(), 250);
  show(byId('topSearch'));
}

function init(): void {
  vxgroup('init', true);
  runSteps([
    ['setPlatform', () => $V.setPlatform()],
    ['restoreLanguage', () => $V.ui.restoreLanguage()],
    ['init_1', () => $V.init_1()],
    ['init_2', () => $V.init_2()],
    ['updateStrings', () => $V.ui.updateStrings()],
    ['init_3', () => $V.init_3()],
    ['init_4', () => $V.init_4()],
    ['init_5', () => $V.init_5()],
    ['init_6', () => $V.init_6()],
    ['init_7', () => $V.init_7()],
    ['init_8', () => $V.init_8()],
  ]);
  vxgroupend();
  globalThis.WebStore.init(() => $V.initStage2());
}

function init_1(): void {
  const statusBar = getNative()?.statusBar;
  if (statusBar) {
    statusBar.overlaysWebView(true);
    statusBar.styleBlackTranslucent();
  }
  $V.currentPage = null;
  $V.ui.head = byId('head1');
  $V.ui.searchBar = byId('topSearch');
  $V.ui.loaderDiv = byId('loader');
  runSteps([
    ['setBodyHeight', () => $V.setBodyHeight()],
    ['hideAddressBar', () => $V.hideAddressBar()],
    ['bindAccess', () => $V.ui.bindAccess()],
  ]);
  $V.ui.bindChromeButtons('init_1');
}

function init_2(): void {
  // Checkout by camera is switched off.
  hide(byId('more_checkout'));
}

/**
 * A button without a type attribute is a submit button in HTML, so it is listed beside the
 * explicit ones.
 */
const SUBMIT_CONTROLS = 'input[type="submit"], input[type="image"], button:not([type]), button[type="submit"]';

/** Controls of a page's own forms whose click does the control's own work: tick, choose, open. */
const NATIVE_CONTROLS = 'input, select, option, textarea, label, summary';

/**
 * Whether a click in the screen container keeps the browser's own action. The client's own links
 * (`href="#"` with an operation in `onclick`) and buttons keep theirs cancelled: a "#" in the
 * address would read as a move back. A page's check boxes, radio buttons, lists and labels, and
 * its plain links to an address (a file to download, say), work as they do in a browser.
 */
export function keepsOwnAction(target: Element | null): boolean {
  if (!target || target.closest(SUBMIT_CONTROLS)) return false;
  if (target.closest(NATIVE_CONTROLS)) return true;
  const link = target.closest('a[href]');
  if (!link) return false;
  const href = (link.getAttribute('href') ?? '').trim();
  return href !== '' && !href.startsWith('#') && !/^javascript:/i.test(href);
}

function init_3(): void {
  const container = $V.screenContainer;
  if (container) container.style.minHeight = `${window.innerHeight}px`;
  bind(container, 'click', 'containerClick', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!keepsOwnAction(target)) ev.preventDefault();
    const control = target?.closest(SUBMIT_CONTROLS) ?? null;
    if (control) {
      // The Go key of the iOS keyboard arrives as a click on the submit control: the form of
      // the focused field in the current screen receives the submit.
      const focused = document.activeElement;
      const form =
        focused?.closest('form') ?? (control as HTMLInputElement | HTMLButtonElement).form ?? control.closest('form');
      if (form?.closest('.varnix_state.current')) {
        form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      }
    }
    attempt('hideSearchTypeBar', () => $V.ui.hideSearchTypeBar());
    attempt('hideScopes', () => $V.ui.hideScopes());
  });

  $V.ui.bindSearchField();
}

function init_4(): void {
  $V.ui.bindChromeButtons('init_4');
}

function init_5(): void {
  // The listener calls through `$V.resizeFunction`, so the reaction to a resize can be swapped or
  // removed without touching the binding.
  $V.resizeFunction = () => $V.ui.onWindowResize();
  bind(window, 'resize', RESIZE_NS, () => $V.resizeFunction?.());
  setTimeout(() => {
    bind(window, 'orientationchange', ORIENTATION_NS, () => $V.ui.reOrient());
    // Orients the layout once without waiting for the device to be turned.
    setTimeout(() => $V.ui.reOrient(), 0);
  }, 250);
}

function noStep(): void {}

function preloadImages(): void {
  // An existing list is kept and added to, so a second run of stage 2 appends the images again.
  $V.images = $V.images ?? [];
  for (const src of settings.preloadImages) {
    const img = new Image();
    img.src = src;
    $V.images.push(img);
  }
}

function initStage2(): void {
  try {
    const local = globalThis.WebStore.local;
    local.plant('appName', $V.customAppName);
    local.plant('version', $V.version);
    $V.history = new window.HistoryManager('history', { domain: 'cache', limit: 5 });
    $V.deviceInfo();
    $V.ui.enableSearchButton();
    $V.initSearchSettings();
    if (globalThis.WebKitDetect?.isiPad()) document.body.classList.add('iPad');
    setTimeout(preloadImages, 200);
    const lang = $V.checkArgs('lang');
    if (lang) {
      vxlog(`language from the launch arguments: ${lang}`);
      $V.setLanguage(lang);
    }
    if (!$V.parseArgs()) {
      vxlog('no library argument given');
      $V.cacheCheck();
    }
    $V.initialized = true;
    // After the first screen: the areas it did not need, the web app's worker and connection line.
    void afterFirstScreen();
    attempt('startWebApp', () => $V.startWebApp());
  } catch (e) {
    if ($V.initFailed) {
      vxlog(`stage 2 failed again, not retried: ${String(e)}`, 'error');
      // The rest of the client comes all the same: its alerts among it.
      void afterFirstScreen();
      return;
    }
    vxlog('INIT FAILED!', 'error');
    vxlog(e, 'error');
    $V.initFailed = true;
    $V.prefs = {};
    $V.init();
  }
}

function setServer(server: unknown): void {
  const page = pageLocation();
  const protocol = page.protocol === 'file:' ? 'https:' : page.protocol;
  const number = leadingNumber(server);
  let host: string;
  let prefix = '/m';
  let suffix = '';
  if (!$V.isNative) {
    // The web build talks to the controller of its own origin (port included): a normal event.
    host = page.host;
    vxlog(`setServer: the page's host ${host} serves the controller`);
  } else {
    host = settings.mainWebHost;
    if (number === 1) {
      host = settings.australiaHost;
      suffix = '_proxy';
    } else if (number === 1000 || ($V.devBox && !$V.ignoreDevBoxForController)) {
      host = settings.devHost;
      prefix = '/varnix/VarnixMobile/www7';
    }
    vxlog(`setServer: ${number}`);
  }
  const base = `${protocol}//${host}`;
  $V.host = host;
  $V.url = `${base}/varnix/controller.php`;
  $V.fixerURL = `${base}${prefix}/fixerCheck.php`;
  $V.diagnosticsURL = `${base}${prefix}/zo_diagnostics.php`;
  $V.errorURL = `${base}${prefix}/zo_errorlog${suffix}.php`;
  $V.currentServer = number;
}

function resetSetServer(): void {
  // Either condition is enough for server 1: the page comes from the Australian host, or the
  // edition is marked as Australian.
  $V.setServer(pageLocation().hostname === settings.australiaHost || $V.isAustralia ? 1 : 0);
}

function setPlatform(): void {
  const detect = globalThis.WebKitDetect;
  let platform = 'browser';
  // Android is tested first, so it wins if the host's ident and the detection disagree.
  if ($V.zoIdent === 'android' || detect?.isAndroid()) platform = 'android';
  else if ($V.zoIdent === 'ios' || detect?.isiOS()) platform = 'ios';
  $V.platform = platform;
  $V.defaultParams.client_os = platform;
}

/** The steps of script load, after every area has been assembled into `$V`. */
export function runScriptLoad(): void {
  defineEventNames();
  const host = globalThis as unknown as Record<string, unknown>;
  if (host.zoIdent === undefined) host.zoIdent = false;
  Object.assign($V, startState());
  const ident = host.zoIdent;
  if (ident === 'ios' || ident === 'android') {
    $V.isNative = true;
    $V.zoIdent = ident;
  }
  if (host.zo_deviceType !== undefined) $V.deviceType = String(host.zo_deviceType);
  $V.devBox = host.forceDevBox === true || pageLocation().hostname.includes(settings.devHostMatch);
  $V.strings = startStrings();
  $V.defineLibSettings();
  $V.screenContainer = byId('screen-container');
  $V.isMobile = globalThis.WebKitDetect?.isMobile() ?? false;
  vxlog(`zoIdent: ${String(host.zoIdent)}`);
  // The stored fix's signature check starts now, so that its verdict is in by the window's load event.
  $V.afterStoredFixCheck(() => {});
  window.addEventListener('load', () => {
    vxlog('window loaded');
    // A stored fix runs before start-up, once its signature is checked; with none, start-up goes on now.
    $V.afterStoredFixCheck(() => {
      $V.onDeviceReady();
      $V.onload();
    });
  });
  const local = globalThis.WebStore?.local;
  if (local) {
    if ($V.isAndroid15()) {
      vxlog('Using fake local storage for android 1.5');
      local.useLocalStorageFake = 1;
      local.useLocalStorage = 0;
    } else if ($V.isAndroid() && host.zoIdent === false) {
      local.useLocalStorageFake = 0;
      local.useLocalStorage = 1;
    }
  }
  runSteps([
    ['setCheckHashInterval', () => $V.ui.setCheckHashInterval()],
    ['watchLateStart', watchLateStart],
  ]);
}

/** Start-up operations. */
export const coreArea: Area = {
  onDeviceReady,
  onload,
  init,
  init_1,
  init_2,
  init_3,
  init_4,
  init_5,
  init_6: noStep,
  init_7: noStep,
  init_8: noStep,
  initStage2,
  setServer,
  resetSetServer,
  setPlatform,
  ...launchArgOps,
  ...firstScreenOps,
};
