// Bookkeeping a shown page needs, but not before its screen can be drawn: the page cache write and
// the release of screens beyond the bound run in a task of their own right after the one that
// showed the page, in the order they were asked for. What reads what they write runs them first.
import { attempt } from '../diag/guard';

const queue: Array<[string, () => void]> = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/** Runs `work` in the next task (after any work asked for before it). */
export function afterShow(name: string, work: () => void): void {
  queue.push([name, work]);
  if (timer === undefined) timer = setTimeout(flushAfterShow, 0);
}

/** Runs the waiting work now, in order; one failing does not stop the rest. */
export function flushAfterShow(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  for (let next = queue.shift(); next; next = queue.shift()) {
    attempt(next[0], next[1], undefined);
  }
}
