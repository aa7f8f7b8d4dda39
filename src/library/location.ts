// The device position for requests that carry `needsLocation`.

import { $V } from '../app/instance';
import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import { byId } from '../platform/dom';
import { getLocationService } from '../platform/native';

/** High accuracy, a position up to three minutes old, and no more than five seconds of waiting. */
export const POSITION_OPTIONS = { enableHighAccuracy: true, maximumAge: 180_000, timeout: 5000 } as const;

/** Closes the "finding your location" note, unless another alert has taken its place meanwhile. */
function closeFindingNote(shown: string): void {
  const box = byId('vxalert-container');
  if (box?.classList.contains('active') && byId('vxalert-msg')?.innerHTML === shown) $V.ui.alertClose();
}

function getLocation(success: () => void, failure: () => void): boolean {
  const service = getLocationService();
  if (!service) {
    // Nothing can be asked without a position service: the request is not sent.
    $V.vxalert($V.strings.geolocationUnsupported);
    return false;
  }
  $V.vxalert(`<br/>${$V.strings.findingLocation}`, { title: ' ', buttons: false });
  const shown = byId('vxalert-msg')?.innerHTML ?? '';
  // A platform may answer twice (a late error after a position): only the first answer counts.
  let answered = false;
  const answer = (found: boolean): void => {
    if (answered) return;
    answered = true;
    closeFindingNote(shown);
    attempt('getLocation callback', () => {
      if (found) success();
      else failure();
    });
  };
  try {
    service.getCurrentPosition(
      (position) => {
        const lat = Number(position?.coords?.latitude);
        const lon = Number(position?.coords?.longitude);
        if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
          vxlog('getLocation: the position has no coordinates', 'warn');
          answer(false);
          return;
        }
        if (!answered) $V.prefs.loc = { lat, lon };
        answer(true);
      },
      (error) => {
        vxlog(`getLocation: no position (${String(error?.code)} ${String(error?.message)})`, 'warn');
        answer(false);
      },
      { ...POSITION_OPTIONS },
    );
  } catch (e) {
    vxlog(`getLocation failed: ${String(e)}`, 'error');
    answer(false);
  }
  return true;
}

export const locationOps = { getLocation };
