// Error reports: what the client knows about a failed request or a failed fix, posted to the
// maker's error log. Nothing waits for the answer and nothing here ever raises.
import { $V } from '../app/instance';
import { postForm } from '../platform/http';
import { check } from '../util/check';
import { reportJson } from './jsonForm';
import { vxlog } from './log';

/** The failed request as the request layer holds it; null when there is none (a failed fix). */
function requestRecord(request: unknown): unknown {
  if (!request || typeof request !== 'object') return request ?? null;
  const r = request as Record<string, unknown>;
  return { readyState: r.readyState, status: r.status, statusText: r.statusText, responseText: r.responseText };
}

/** The report's members in their order; `reportJson` leaves out those without a value. */
function errorReport(request: unknown, errorType?: string): Record<string, unknown> {
  const report: Record<string, unknown> = { ...$V.defaultParams };
  if (check($V.prefs)) report.libraryInfo = $V.prefs;
  report.lastRequestParams = $V.lastRequestParams;
  report.fixLevel = $V.fixLevel;
  report.useragent = navigator.userAgent;
  report.ajax = requestRecord(request);
  report.errorType = check(errorType) ? String(errorType) : 'unknown';
  return report;
}

function sendErrorLog(request: unknown, errorType?: string): void {
  try {
    vxlog('sendErrorLog', 'warn');
    $V.deviceInfo();
    postForm($V.errorURL, { jparams: reportJson(errorReport(request, errorType)) });
  } catch {
    // A report that cannot be built or sent is dropped.
  }
}

export const reportOps = { sendErrorLog };
