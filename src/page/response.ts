// Page responses: an answer is read once (pageRead.ts) and shown (showPage.ts), or refused with an
// alert and an error report; a failed request goes back to the previous screen.
import { safely } from '../app/callOp';
import { $V } from '../app/instance';
import { attempt, logFailure } from '../diag/guard';
import { vxlog, vxtrace } from '../diag/log';
import type { HttpHandle } from '../platform/http';
import { check } from '../util/check';
import { flushAfterShow } from './afterShow';
import type { PageCall } from './engineTypes';
import { clearAborted, loadOf, type PageLoad, setLoading } from './pageLoad';
import { type RefusalCode, readPage } from './pageRead';
import { failedLoadAlert } from './retry';
import { showPage } from './showPage';

export { EMPTY_ANSWER, UNPARSABLE_ANSWER } from './pageRead';

/** An answer that cannot be shown: alert, log, back to the previous screen, error report. */
function refuse(code: RefusalCode, detail: string, handle: HttpHandle | null | undefined, load: PageLoad): void {
  safely('alert', () => $V.vxalert(`${$V.strings.ajaxError}: ${code}${detail}`));
  vxlog(`unusable answer (${code})`, 'error');
  if (!load.background) safely('abortPageLoad', () => $V.abortPageLoad($V.currentid));
  safely('sendErrorLog', () => $V.sendErrorLog(handle ?? null, code));
  setLoading(false);
}

function handleDataLoad(data: unknown, _status?: string, handle?: HttpHandle | null, call?: PageCall): void {
  const load = loadOf(call);
  // What the page before still had to do comes first.
  flushAfterShow();
  // A cached page's arrival (rawData) says nothing of the network.
  if (handle) safely('noteAnswer', () => $V.noteAnswer());
  try {
    const read = readPage(data);
    if (read.refused) refuse(read.refused, read.detail, handle, load);
    else showPage(read.page, load, handle);
  } catch (e) {
    setLoading(false);
    logFailure('handleDataLoad', e);
    // A page that broke halfway leaves no loader, and the chrome in step with what was taken from it.
    safely('coalesce', () => $V.ui.coalesce());
    safely('hideLoader', () => $V.ui.hideLoader());
  }
}

/** Whatever the request was for, its failure tells whether the network carries; true: no answer at all. */
function noteConnection(handle: HttpHandle | null, reason: string): boolean {
  return attempt(
    'connection',
    () => {
      const noAnswer = reason !== 'abort' && $V.isNoAnswer(handle, reason);
      if (noAnswer) $V.noteNoAnswer();
      else if (handle?.answered) $V.noteAnswer();
      return noAnswer;
    },
    false,
  );
}

/** A failure the patron must hear of: logged in full, reported (when it can be), alerted, and back. */
function reportFailure(
  handle: HttpHandle | null,
  reason: string,
  errorText: string | undefined,
  noAnswer: boolean,
  load: PageLoad,
): void {
  vxlog(
    {
      reason,
      readyState: handle?.readyState,
      responseText: handle?.responseText,
      status: handle?.status,
      statusText: handle?.statusText,
    },
    'error',
  );
  const code = [reason, handle?.statusText, errorText].find((v) => check(v)) ?? 'dataError';
  if (noAnswer) {
    // No network: a report could not go out either, and the patron needs to know why.
    safely('alert', () => $V.vxalert($V.strings.networkConnectionAlert, failedLoadAlert(load)));
  } else {
    safely('sendErrorLog', () => $V.sendErrorLog(handle, code));
    safely('alert', () => $V.vxalert(`${$V.strings.ajaxError} (${reason})`, failedLoadAlert(load)));
  }
  safely('abortPageLoad', () => $V.abortPageLoad());
}

function handleDataError(handle: HttpHandle | null, reason: string, errorText?: string, call?: PageCall): void {
  const load = loadOf(call);
  const noAnswer = noteConnection(handle, reason);
  if (load.background) return;
  attempt(
    'handleDataError',
    () => {
      vxlog(`request failed: ${reason}`, noAnswer ? 'warn' : 'error');
      // The client's own abort, or one by a newer request: nothing is shown or reported.
      if ($V.abortedFlag || reason === 'abort') clearAborted();
      else reportFailure(handle, reason, errorText, noAnswer, load);
    },
    undefined,
  );
  safely('hideLoader', () => $V.ui.hideLoader());
  setLoading(false);
  attempt('trace', () => vxtrace(), undefined);
}

export const responseOps = { handleDataLoad, handleDataError };
