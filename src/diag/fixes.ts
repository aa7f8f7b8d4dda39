// Remote fixes: the stored fix of this client version runs before start-up.
import { $V } from '../app/instance';
import { vxgroup, vxgroupend, vxlog } from './log';

/** Runs a script text in the page's global scope, where `$V` and the helpers are at hand. */
export function runGlobalScript(text: string): void {
  // An eval reached through a global name runs in global scope, like a script element, but its
  // error reaches the caller.
  // biome-ignore lint/security/noGlobalEval: fixes and page scripts are the controller's own scripts, run by contract
  const globalEval = globalThis.eval;
  globalEval(text);
}

function applyFixes(): void {
  vxgroup('Applying fixes from local storage', true);
  try {
    const key = `fixes_${$V.version}`;
    vxlog(`fix key: ${key}`);
    const text = globalThis.WebStore.local.harvest(key);
    if (typeof text === 'string' && text !== '') runGlobalScript(text);
  } catch (e) {
    vxlog(`stored fix failed: ${String(e)}`, 'error');
  }
  vxgroupend();
}

/** The check for a newer fix; fetching and trusting fix answers is not built yet, so nothing changes. */
function fixerCheck(_force?: unknown): void {
  vxlog('fixerCheck: no fix check in this build', 'info');
}

export const fixOps = { applyFixes, fixerCheck };
