// The device position for requests that carry `needsLocation`.
import { $V } from '../app/instance';
import { vxlog } from '../diag/log';
import { getLocationService } from '../platform/native';

function getLocation(success: () => void, failure: () => void): void {
  const service = getLocationService();
  if (!service) {
    // The request is not sent: nothing can be asked without a position service.
    $V.vxalert("We're sorry, but geolocation services are not supported by your browser.");
    return;
  }
  $V.vxalert(`<br/>${$V.strings.findingLocation}`, { title: ' ', buttons: false });
  try {
    service.getCurrentPosition(
      (position) => {
        $V.ui.alertClose();
        $V.prefs.loc = { lat: position.coords.latitude, lon: position.coords.longitude };
        success();
      },
      () => {
        $V.ui.alertClose();
        failure();
      },
      { enableHighAccuracy: true, maximumAge: 180_000, timeout: 5000 },
    );
  } catch (e) {
    vxlog(`getLocation failed: ${String(e)}`, 'error');
    $V.ui.alertClose();
    failure();
  }
}

export const locationOps = { getLocation };
