// One way to guard an operation. An operation catches what it raises, logs it once and carries
// on: a failure never crosses an operation boundary. Every guarded body is named by its operation,
// has a fallback that the caller receives instead of a throw, and logs by one rule:
//   'error' — the operation failed (the default);
//   'warn'  — the app carries on degraded (a store that cannot keep a value, a missing feature);
//   'log'   — information only (an expected refusal, an event worth a line).

import { vxlog } from './log';
import type { LogType } from './types';

/** How a guarded failure is logged. */
export type FailureLevel = Extract<LogType, 'error' | 'warn' | 'log'>;

/** The one line a guarded failure logs: the operation's name and the reason. */
export function failureLine(name: string, reason: unknown): string {
  return `${name} failed: ${reasonText(reason)}`;
}

/** A thrown value as one short line: its message where it is an error, else its text. */
export function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message ? `${reason.name}: ${reason.message}` : reason.name;
  try {
    return String(reason);
  } catch {
    return 'an unprintable value';
  }
}

/** Logs a failure of `name` at `level`. Logging never raises. */
export function logFailure(name: string, reason: unknown, level: FailureLevel = 'error'): void {
  vxlog(failureLine(name, reason), level);
}

/**
 * Runs `body` now; a throw is logged as `<name> failed: …` at `level` and `fallback` is returned.
 * For a guard inside an operation, around the part that may fail. A body whose value nobody reads
 * needs no fallback: `attempt('hideLoader', () => $V.ui.hideLoader())`.
 */
export function attempt(name: string, body: () => void): void;
export function attempt<R>(name: string, body: () => R, fallback: R, level?: FailureLevel): R;
export function attempt<R>(name: string, body: () => R, fallback?: R, level: FailureLevel = 'error'): R | undefined {
  try {
    return body();
  } catch (e) {
    logFailure(name, e, level);
    return fallback;
  }
}

/**
 * An operation whose whole body is guarded: `guarded('showAlert', undefined, (text) => …)`.
 * The returned function takes the body's arguments; a throw is logged and `fallback` returned.
 */
export function guarded<A extends unknown[], R>(
  name: string,
  fallback: R,
  body: (...args: A) => R,
  level: FailureLevel = 'error',
): (...args: A) => R {
  return (...args: A) => attempt(name, () => body(...args), fallback, level);
}
