// Reachability: once after start the native app asks its network-status service whether the
// network is up, and tells the user when it is not. The web app does not ask.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { getNative } from '../platform/native';
import { check } from '../util/check';
import { vxlog } from './log';

/** The bridge may not be ready at load. */
const ASK_DELAY_MS = 500;

function testReachable(_trip?: unknown): void {
  try {
    if (!$V.isNative) return;
    setTimeout(() => {
      try {
        if (!$V.network) {
          const service = getNative()?.network;
          if (!service) return;
          $V.network = service;
        }
        $V.network.isReachable(settings.reachabilityHost, (report) => globalThis.reachableCallback(report));
      } catch {
        // No network-status service: no answer, nothing shown.
      }
    }, ASK_DELAY_MS);
  } catch {
    // see above
  }
}

function onReachability(reachability: unknown): void {
  try {
    vxlog('testReachable_callback');
    const state =
      reachability !== null && typeof reachability === 'object' && 'code' in reachability
        ? (reachability as { code: unknown }).code
        : reachability;
    if (!check(state) || Number(state) === 0) $V.vxalert($V.strings.networkConnectionAlert);
  } catch {
    // An answer that cannot be read shows nothing.
  }
}

export const reachabilityOps = { testReachable, reachableCallback: onReachability };
