// Barcode scanning: when the more menu offers it, the camera scan (the host's scanner, else the
// browser's camera), and what a scanned text leads to. The checkout scan shares the start and the classification.

import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { attempt, guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { bind, byId, hide, show, unbind } from '../platform/dom';
import { getNative, hostGlobals, type ScannerInstallOffer, type ScanResult } from '../platform/native';
import { type CameraTexts, webScanner, webScannerAvailable } from '../platform/webScanner';
import { webView } from '../platform/webView';
import { check, truthy } from '../util/check';
import { isLibrary } from '../util/ids';
import { once } from '../util/once';
import { encodehtml } from '../util/text';
import { classifyScan, type ScanKind } from './scanClassify';

const SCAN_NS = 'scanEntry';

const coalesceScannerAvailability = guarded('coalesceScannerAvailability', undefined, (): void => {
  const entry = byId('more_scan');
  if (!entry) return;
  unbind(entry, SCAN_NS);
  const use = Number($V.get_libSettings().use_barcodescanner) || 0;
  const lib = Number($V.prefs.varnixlibraryid);
  const native = $V.isNative === true;
  // The host's camera, or in the web app the browser's (getUserMedia on a secure page).
  const camera = native ? truthy(hostGlobals().cameraAvailable) : webScannerAvailable();
  if (isLibrary(lib, settings.noSearchLibrary) || use === 0 || !(camera || $V.devBox)) {
    hide(entry);
    return;
  }
  show(entry);
  // Development mode keeps its simulated scan in the web app.
  const scans = native || (camera && !$V.devBox);
  bind(entry, startEvent(), SCAN_NS, (ev) => {
    $V.hideMorePane();
    if (scans) {
      $V.scanBarcode(ev);
      return;
    }
    const codes = settings.simulatedScanCodes;
    $V.scanSimulate(codes[Math.floor(Math.random() * codes.length)] ?? '');
  });
});

/** The camera scanner's texts, from the strings table at the moment of the scan. */
function cameraTexts(): CameraTexts {
  const s = $V.strings;
  return {
    prompt: s.cameraPrompt,
    torch: s.cameraTorch,
    cancel: s.cancelLabel ?? 'Cancel',
    denied: s.cameraDenied,
    missing: s.cameraMissing,
    failed: s.scanError,
  };
}

/** Shows the progress note and opens the scanner; exactly one of the callbacks runs. */
export function startScanner(done: (result: ScanResult) => void, failed: (error?: string) => void): void {
  $V.vxalert($V.strings.scanStartupMessage, { title: ' ', buttons: false });
  // The host's scanner, else the browser's camera where it can read barcodes.
  const scanner = getNative()?.scanner ?? webScanner(cameraTexts);
  if (!scanner) {
    vxlog('no barcode scanner on this device', 'warn');
    failed();
    return;
  }
  const s = $V.strings;
  // On Android the scanning is done by a separate app, which the component offers to install.
  const offer: ScannerInstallOffer | undefined =
    $V.zoIdent === 'android'
      ? {
          title: s.scanInstallTitle,
          message: s.scanInstallMessage,
          yes: s.scanInstallYesString,
          no: s.scanInstallNoString,
        }
      : undefined;
  // The scanner answers once: the first of its two callbacks wins.
  const answer = once((handle: () => void) => attempt('scan result handling', handle));
  const onDone: typeof done = (...args) => answer(() => done(...args));
  const onFailed: typeof failed = (...args) => answer(() => failed(...args));
  try {
    scanner.scan(onDone, onFailed, offer);
  } catch (e) {
    vxlog(`the scanner did not start: ${String(e)}`, 'error');
    onFailed();
  }
}

/** The scanner's own failure text, or the unknown-code text when it gives none. */
export function scanFailureText(error?: string): string {
  return check(error) ? encodehtml(error) : $V.strings.scanUnknownCode;
}

/** Opens a product QR link inside the app. */
export function openQrLink(link: string): void {
  $V.loadPageData({ link });
}

function describeResult(result: ScanResult): string {
  try {
    return JSON.stringify(result);
  } catch {
    return String(result);
  }
}

/**
 * A scan read as what it leads to: the progress note closes, a cancelled scan does nothing, and
 * `found` gets the classified code with the scanner's own result.
 */
export function startClassifiedScan(
  found: (kind: ScanKind, result: ScanResult) => void,
  failed: (error?: string) => void,
): void {
  startScanner((result) => {
    $V.ui.alertClose();
    if (result.cancelled) return;
    found(classifyScan(result.text, settings.productWebDomain), result);
  }, failed);
}

const scanBarcode = guarded('scanBarcode', undefined, (_event?: Event | null): void => {
  startClassifiedScan(
    (found, result) => {
      switch (found.kind) {
        case 'empty':
          $V.vxalert($V.strings.scanUnknownCode);
          return;
        case 'isbn':
          $V.scanSimulate(found.code);
          return;
        case 'badLength':
          $V.vxalert(`${$V.strings.scanIsbnLength} ${encodehtml(found.code)}`);
          return;
        case 'qr':
          openQrLink(found.link);
          return;
        case 'qrNone':
          vxlog(`a product QR address that names no page: ${String(result.text).slice(0, 120)}`, 'warn');
          return;
        case 'url':
          if (webView.confirm(`${$V.strings.scanGoTo} ${found.url}?`)) $V.goToURL(found.url);
          return;
        default:
          $V.vxalert(
            `${$V.strings.scanUnknownResult} ${encodehtml(found.text)} / ${encodehtml(describeResult(result))}`,
          );
      }
    },
    (error) => $V.vxalert(scanFailureText(error)),
  );
});

/** The ISBN search: in the current library, or (standard app) in libraries near the device. */
const scanSimulate = guarded('scanSimulate', undefined, (code: string): void => {
  const edition = check($V.customAppLib);
  const params: Record<string, unknown> = { action: 'scan', scancontent: code, needsLocation: !edition };
  if (edition) params.skipLibsNearMe = 1;
  const lib = $V.getCurrentLib();
  if (check(lib)) params.lib = lib;
  $V.loadPageData(params);
});

export const scanningOps = { coalesceScannerAvailability, scanBarcode, scanSimulate };
