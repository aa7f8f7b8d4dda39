// Where Back leads, read from the screen framework. Its stack is the order in which the patron
// reached the screens, static screens (the selector, the saved items, about) included, so the
// in-app back button and the phone's back key both follow it. A page can be shown in more than one
// screen (a home page from the top-page cache, a saved record, a refreshed availability): a state
// id is looked up in the screen the patron last saw it in, not in the oldest.
import type { ScreenFramework } from './screens';

/** The empty screen the framework starts on: nothing to go back to. */
export const START_SCREEN = 'j';

function stackOf(framework: ScreenFramework | null | undefined): HTMLElement[] {
  try {
    return framework?.stack?.() ?? [];
  } catch {
    return [];
  }
}

/** The screen below the shown one in the framework's stack, the one Back returns to; null at the bottom. */
export function screenBelow(
  framework: ScreenFramework | null | undefined,
  container: Element | null | undefined,
): HTMLElement | null {
  const screens = stackOf(framework);
  const shown = framework?.current?.() ?? null;
  // The framework's own move back also takes a shown screen that is not on top as the top.
  const prev = shown && screens.at(-1) === shown ? screens.at(-2) : screens.at(-1);
  if (!prev || prev === shown || prev.id === START_SCREEN) return null;
  return container && prev.parentElement === container ? prev : null;
}

/** The state id of a screen's page, from its `varnixid` (the first "_" back to "."); null for static screens. */
export function stateOfScreen(el: Element | null | undefined): string | null {
  const varnixid = el?.getAttribute('varnixid');
  return varnixid ? varnixid.replace('_', '.') : null;
}

/** Of the container's screens whose `varnixid` is the (cleaned) id, the highest in the stack, else the last. */
export function screenShowing(
  framework: ScreenFramework | null | undefined,
  container: Element | null | undefined,
  varnixid: string,
): HTMLElement | null {
  if (!container) return null;
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } }).CSS;
  const found =
    typeof css?.escape === 'function'
      ? Array.from(container.querySelectorAll<HTMLElement>(`:scope > [varnixid="${css.escape(varnixid)}"]`))
      : Array.from(container.children).filter((el): el is HTMLElement => el.getAttribute('varnixid') === varnixid);
  if (found.length < 2) return found[0] ?? null;
  const screens = stackOf(framework);
  let best: HTMLElement | null = null;
  let rank = -1;
  for (const el of found) {
    const at = screens.lastIndexOf(el);
    if (at > rank) {
      rank = at;
      best = el;
    }
  }
  return best ?? found.at(-1) ?? null;
}
