// Error reports and the device fields of the request defaults.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { postForm } from '../platform/http';
import { getNative } from '../platform/native';
import { check } from '../util/check';
import { vxlog } from './log';

/** The device fields of the request defaults. */
function deviceInfo(): void {
  try {
    $V.defaultParams.zo_version = $V.version;
    $V.defaultParams.dev_device = $V.isNative ? ($V.deviceType ?? '') : $V.getDeviceType();
    if ($V.isNative) {
      $V.defaultParams.dev_os = $V.zoIdent || 'webapp';
      const version = getNative()?.device?.version;
      if (check(version)) $V.defaultParams.dev_os_version = String(version);
    }
  } catch (e) {
    vxlog(`deviceInfo failed: ${String(e)}`, 'error');
  }
}

/** The failed request as the request layer holds it. */
function requestRecord(request: unknown): unknown {
  if (!request || typeof request !== 'object') return request ?? null;
  const r = request as Record<string, unknown>;
  return { readyState: r.readyState, status: r.status, statusText: r.statusText, responseText: r.responseText };
}

function sendErrorLog(request: unknown, errorType?: string): void {
  vxlog('sendErrorLog', 'warn');
  try {
    $V.deviceInfo();
    const report: Record<string, unknown> = { ...$V.defaultParams };
    if (check($V.prefs)) report.libraryInfo = { ...$V.prefs };
    report.lastRequestParams = $V.lastRequestParams;
    report.fixLevel = $V.fixLevel;
    report.useragent = navigator.userAgent;
    report.ajax = requestRecord(request);
    report.errorType = errorType || 'unknown';
    postForm($V.errorURL, { jparams: JSON.stringify(report) });
  } catch {
    // A report that cannot be built or sent is dropped.
  }
}

/** Native only: tells the user when the network is not reachable. */
function testReachable(_trip?: unknown): void {
  if (!$V.isNative) return;
  setTimeout(() => {
    try {
      getNative()?.network?.isReachable(settings.reachabilityHost, (report) => {
        const state = typeof report === 'object' && report !== null && 'code' in report ? report.code : report;
        if (!state) $V.vxalert($V.strings.networkConnectionAlert);
      });
    } catch {
      // No network-status service: no answer, nothing shown.
    }
  }, 500);
}

export const reportOps = { deviceInfo, sendErrorLog, testReachable };
