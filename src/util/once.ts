// A function that acts on its first call only: the one answer of a callback pair, a continuation
// that several paths may reach.

/** `fn`, called at most once: every later call does nothing. */
export function once<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  let called = false;
  return (...args: A) => {
    if (called) return;
    called = true;
    fn(...args);
  };
}
