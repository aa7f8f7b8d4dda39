import { BodyTooLarge } from '../http/respond';
import { insertedId } from '../store/insert';
import type { Queries } from '../store/store';
import { redact as redactValue, TooDeep } from './redact';

// What the client reports (error reports, diagnostics, remote log lines) is kept as it came, except
// for secrets (redact.ts), bounded in nesting and in size.

export class ReportError extends Error {}

/** Limits of what is kept: nesting depth and the stored JSON's size in bytes. */
export const reportLimits = { maxDepth: 32, maxBytes: 64 * 1024 };

function redact(value: unknown): unknown {
  try {
    return redactValue(value, reportLimits.maxDepth);
  } catch (error) {
    if (error instanceof TooDeep) throw new ReportError('The report is nested too deeply.');
    throw error;
  }
}

/** The JSON text to store, refused past the size limit. */
function stored(value: unknown): string {
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json) > reportLimits.maxBytes) throw new BodyTooLarge();
  return json;
}

const text = (v: unknown, max = 512): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, max) : null);

/** An error report: the form field `jparams` holding the report as JSON. */
export function storeErrorReport(db: Queries, form: URLSearchParams, now: number): Promise<number> {
  const raw = form.get('jparams');
  if (!raw) throw new ReportError('The report has no jparams field.');
  let report: unknown;
  try {
    report = JSON.parse(raw);
  } catch {
    throw new ReportError('The jparams field is not JSON.');
  }
  if (!report || typeof report !== 'object' || Array.isArray(report))
    throw new ReportError('The report is not a record.');
  const clean = redact(report) as Record<string, unknown>;
  return insertedId(
    db,
    'INSERT INTO error_reports (received, error_type, client_version, udid, user_agent, report) VALUES (?, ?, ?, ?, ?, ?)',
    [
      now,
      text(clean.errorType, 64),
      text(clean.zo_version, 32),
      text(clean.udid, 128),
      text(clean.useragent),
      stored(clean),
    ],
  );
}

export function storeDiagnostics(db: Queries, form: URLSearchParams, now: number): Promise<number> {
  const defaults = form.get('defaultParams');
  let params: string | null = null;
  let deviceId: string | null = null;
  if (defaults) {
    let raw: unknown;
    try {
      raw = JSON.parse(defaults);
    } catch {
      throw new ReportError('The defaultParams field is not JSON.');
    }
    const parsed = redact(raw);
    params = stored(parsed);
    // The web app has no host id; its device id travels in the request defaults.
    if (parsed && typeof parsed === 'object') deviceId = text((parsed as Record<string, unknown>).udid, 128);
  }
  return insertedId(
    db,
    'INSERT INTO diagnostics (received, udid, user_agent, custom_app, default_params) VALUES (?, ?, ?, ?, ?)',
    [
      now,
      text(form.get('zoUDID'), 128) ?? deviceId,
      text(form.get('useragent')),
      text(form.get('customApp'), 32),
      params,
    ],
  );
}

export function storeRemoteLog(db: Queries, form: URLSearchParams, now: number): Promise<number> {
  const raw = form.get('msgs');
  if (raw === null) throw new ReportError('The batch has no msgs field.');
  let msgs: unknown;
  try {
    msgs = JSON.parse(raw);
  } catch {
    throw new ReportError('The msgs field is not JSON.');
  }
  if (!Array.isArray(msgs)) throw new ReportError('The msgs field is not a list.');
  return insertedId(db, 'INSERT INTO remote_logs (received, udid, count, msgs) VALUES (?, ?, ?, ?)', [
    now,
    text(form.get('udid'), 128),
    msgs.length,
    stored(redact(msgs)),
  ]);
}
