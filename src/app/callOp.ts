// Calls into `$V` by name: an operation that may be missing from a build, and the single step of
// a sequence (the page engine's), run by the step runner.
import { vxlog } from '../diag/log';
import { $V } from './instance';
import { runSteps } from './steps';

/**
 * Calls an operation of the app object by name at call time. For operations of areas that may
 * not be present in every build (or that a fix adds later): a missing one is logged, not raised.
 */
export function callOp(name: string, ...args: unknown[]): unknown {
  const op = ($V as unknown as Record<string, unknown>)[name];
  if (typeof op === 'function') return (op as (...a: unknown[]) => unknown)(...args);
  vxlog(`$V.${name} is not available`, 'warn');
  return undefined;
}

/** One step of a sequence, run by the step runner (steps.ts): a failure is logged and the caller carries on. */
export function safely(label: string, step: () => void): void {
  runSteps([[label, step]]);
}
