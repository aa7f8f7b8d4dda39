// Remote fixes: the stored fix of this client version runs before start-up (here); the check for
// a newer one, 1.5 s after start, comes with the areas loaded after the first screen (fixCheck.ts).

import { $V } from '../app/instance';
import { afterStoredFixCheck, signatureEntry, storedFix, storedFixVerdict } from './fixSignature';
import { attempt } from './guard';
import { vxgroup, vxgroupend, vxlog } from './log';

/** Runs a script text in the page's global scope, where `$V` and the helpers are at hand. */
export function runGlobalScript(text: string): void {
  // An eval reached through a global name runs in global scope, like a script element, but its
  // error reaches the caller.
  // biome-ignore lint/security/noGlobalEval: fixes and page scripts are the controller's own scripts, run by contract
  const globalEval = globalThis.eval;
  globalEval(text);
}

/**
 * A stored fix whose signature does not verify is not run, and is reported as a failed fix. Its text
 * goes, and the stored level with it, so the next check asks for the current fix again.
 */
function refuseStoredFix(key: string): void {
  vxlog('stored fix refused, not run: its signature does not verify', 'error');
  const local = globalThis.WebStore.local;
  local.removeItem(key);
  local.removeItem(signatureEntry($V.version));
  local.plant('fixLevel', 0);
  $V.sendErrorLog(null, 'loadFix');
}

function applyFixes(): void {
  vxgroup('Applying fixes from local storage', true);
  attempt('stored fix', () => {
    const key = `fixes_${$V.version}`;
    vxlog(`fix key: ${key}`);
    const fix = storedFix();
    if (!fix) return;
    const verdict = storedFixVerdict(fix);
    if (verdict === 'signed') runGlobalScript(fix.text);
    else if (verdict === 'unsigned') refuseStoredFix(key);
    // Start-up waits for the check; a run outside it, before the check has answered, runs nothing.
    else vxlog('stored fix not run: its signature has not been checked yet', 'warn');
  });
  vxgroupend();
}

export const fixOps = { applyFixes, afterStoredFixCheck };
