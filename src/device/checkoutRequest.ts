// The checkout request for an item number. At hand from start-up: its answer (whether anything
// was sent) is read by its callers at once.

import { $V } from '../app/instance';
import { guarded } from '../diag/guard';
import { byId, hide } from '../platform/dom';
import { check } from '../util/check';

/** The checkout screen that the controller's content provides. */
export const CHECKOUT_SCREEN = 'checkout';

const checkoutItemWithNumber = guarded('checkoutItemWithNumber', false, (number?: unknown): boolean => {
  if (!check(number)) return false;
  hide(byId(CHECKOUT_SCREEN));
  const params: Record<string, unknown> = { action: 'scan_barcode', scancontent: String(number) };
  const lib = $V.getCurrentLib();
  if (check(lib)) params.lib = lib;
  $V.loadPageData(params);
  return true;
});

export const checkoutRequestOps = { checkoutItemWithNumber };
