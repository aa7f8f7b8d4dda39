// Self-checkout: the checkout screen that the controller's content brings, an item number typed
// there or scanned from the item, and the checkout request for the current library.

import { $V } from '../app/instance';
import { runSteps } from '../app/steps';
import { guarded } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId, show } from '../platform/dom';
import { check } from '../util/check';
import { CHECKOUT_SCREEN } from './checkoutRequest';
import { openQrLink, scanFailureText, startClassifiedScan } from './scanning';

/**
 * Does nothing without an event, as when offerRescan restarts the scan with no argument. With one,
 * it keeps the press from reaching outer handlers and from its default action.
 */
function stop(event?: Event | null): void {
  if (!event) return;
  event.stopPropagation();
  event.preventDefault();
}

const checkoutAnItem = guarded('checkoutAnItem', undefined, (event?: Event | null): void => {
  stop(event);
  runSteps([
    ['hideFavorites', () => $V.hideFavorites()],
    ['hideMorePane', () => $V.hideMorePane()],
    ['hideScopes', () => $V.ui.hideScopes()],
    ['hideLoader', () => $V.ui.hideLoader()],
  ]);
  // The panes are closed even when checkout is already the current screen; only the slide is
  // skipped.
  if ($V.screens?.current()?.id === CHECKOUT_SCREEN) return;
  $V.gotodiv(CHECKOUT_SCREEN, 'slide');
  // checkoutItemWithNumber hides this element when it sends a request, so a later visit has to
  // show it again.
  show(byId(CHECKOUT_SCREEN));
});

const checkoutItemWithForm = guarded('checkoutItemWithForm', undefined, (event?: Event | null): void => {
  stop(event);
  const field = byId('checkoutFormInput') as HTMLInputElement | null;
  // A missing field and a blank one both give '', and " 123 " gives "123".
  const value = field?.value.trim() ?? '';
  if (check(value)) $V.checkoutItemWithNumber(value);
});

/** A scan that read nothing: the user may scan the item again or leave. */
function offerRescan(message: string): void {
  const s = $V.strings;
  $V.vxalert(message, {
    buttons: {
      'vxalert-cancel': { label: s.cancelLabel ?? 'Cancel', callback: () => $V.ui.alertClose() },
      'vxalert-rescan': {
        label: s.checkoutScanbutton ?? 'Scan item',
        callback: () => {
          // Must come before the new scan: startScanner puts up its own progress note, which a
          // later close would take down.
          $V.ui.alertClose();
          $V.scanCheckoutBarcode();
        },
      },
    },
  });
}

const scanCheckoutBarcode = guarded('scanCheckoutBarcode', undefined, (event?: Event | null): void => {
  stop(event);
  // A failure that brings a text shows just that text; one without a text offers a rescan.
  startClassifiedScan(
    (found, result) => {
      switch (found.kind) {
        case 'empty':
          offerRescan($V.strings.scanUnknownCode);
          return;
        case 'qr':
          openQrLink(found.link);
          return;
        case 'qrNone':
          vxlog('a product QR address that names no page', 'warn');
          return;
        case 'url':
          $V.goToURL(found.url);
          return;
        default:
          // Takes 'isbn', 'badLength' and 'other' alike: the ISBN length rule has no bearing on
          // item numbers, so a 7-digit code is sent as it is.
          $V.checkoutItemWithNumber(String(result.text).trim());
      }
    },
    (error) => (check(error) ? $V.vxalert(scanFailureText(error)) : offerRescan($V.strings.scanUnknownCode)),
  );
});

export const checkoutOps = { checkoutAnItem, checkoutItemWithForm, scanCheckoutBarcode };
