// The step runner. A sequence whose steps are operations of `$V` that a stored fix may replace
// (the start-up stages, the chrome refresh, the reset) runs each step on its own: one step that
// fails is logged by the guard's rule and the next step still runs.
import { attempt } from '../diag/guard';

/** One step: the name it is logged under and its body, which looks its operation up at call time. */
export type Step = readonly [name: string, run: () => void];

/** Runs the steps in order; a failing step is logged as `<name> failed: …` and the rest carry on. */
export function runSteps(steps: readonly Step[]): void {
  for (const [name, run] of steps) attempt(name, run);
}
