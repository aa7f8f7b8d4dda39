// The fix check: 1.5 s after start the fix endpoint is asked for a newer fix, which runs on
// arrival, is stored and runs again. A fix is code: only an answer of the fix endpoint itself,
// over HTTPS, with a success status and a valid signature (fixSignature.ts) is run or stored.
import { $V } from '../app/instance';
import { settings } from '../app/settings';
import { fetchScript, type ScriptFetchResult } from '../platform/http';
import { check } from '../util/check';
import { uniqid } from '../util/ids';
import { leadingNumber } from '../util/text';
import { runGlobalScript } from './fixes';
import { fixSigned, signatureEntry } from './fixSignature';
import { signedByAdmittedKey } from './fixVerify';
import { attempt } from './guard';
import { vxgroup, vxgroupend, vxlog } from './log';

const SCRIPT_TYPE = /^\s*(?:text|application)\/(?:x-)?(?:java|ecma)script\s*(?:;|$)/i;

function isScriptType(contentType: string): boolean {
  return SCRIPT_TYPE.test(contentType);
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** Why a fix answer must not run, or null when it may: it is the fix endpoint's own, over HTTPS, 2xx. */
export function fixAnswerRefusal(result: ScriptFetchResult, requested: string): string | null {
  if (result.status < 200 || result.status > 299) return `status ${result.status}`;
  let asked: URL;
  let final: URL;
  try {
    asked = new URL(requested, document.baseURI);
    final = new URL(result.url);
  } catch {
    return 'no address';
  }
  // A redirect, however near, is someone else's answer.
  if (final.href !== asked.href) return `answered from ${final.origin}${final.pathname}`;
  if (final.protocol === 'https:') return null;
  if (final.protocol === 'http:' && settings.fixesOverLoopbackHttp && isLoopback(final.hostname)) return null;
  return `not over HTTPS (${final.protocol})`;
}

interface Previous {
  base: unknown;
  level: number;
}

/** Writes the fix and its base and level, and runs it again; on any failure, back to the previous ones. */
function storeFix(text: string, signature: string, base: string, level: unknown, previous: Previous): void {
  const local = globalThis.WebStore.local;
  vxlog('applying fixes remotely', 'warn');
  try {
    const key = `fixes_${base}`;
    // The signature first: a fix is never stored without the one that lets it run from the store.
    local.plant(signatureEntry(base), signature);
    local.plant(key, text);
    // The store swallows a failed write (a full quota); a fix that is not kept must not count as stored.
    if (local.harvest(key) !== text) throw new Error(`the fix could not be stored under ${key}`);
    local.plant('fixBase', base);
    local.plant('fixLevel', level);
    runGlobalScript(text);
  } catch (e) {
    vxlog(e, 'error');
    $V.sendErrorLog(null, 'loadFix');
    vxlog(`There was a problem applying the fix. Reverting to ${String(previous.base)} ${previous.level}.`, 'error');
    local.plant('fixBase', previous.base);
    local.plant('fixLevel', previous.level);
  }
}

/** Steps after an accepted answer ran (when it is a script): store it or not, by base and level. */
function decide(text: string, signature: string, stored: Previous): void {
  if (text.trim() === '') {
    vxlog('no valid data in the fix response');
    return;
  }
  const fixBase = $V.fixBase;
  const fixLevel = $V.fixLevel;
  vxlog(`fix base: ${String(fixBase)}, fix level: ${String(fixLevel)}`);
  vxlog(`previous fix base: ${String(stored.base)}, previous fix level: ${stored.level}`);
  if (!check(fixBase)) {
    // Without a base there is no entry to store it under, and the old base's fix must stay.
    vxlog('the fix did not say which client version it is for; not stored', 'warn');
    return;
  }
  const base = String(fixBase);
  const previous: Previous = { base: stored.base, level: stored.level };
  if (!check(previous.base)) {
    vxlog('No previousFixBase so we are setting it to the current version', 'warn');
    previous.base = base;
  }
  if (String(previous.base) === base) {
    if (previous.level < leadingNumber(fixLevel)) {
      vxlog('applying fix because there was a newer fixlevel detected.', 'warn');
      storeFix(text, signature, base, fixLevel, previous);
    } else if (fixLevel === '0000') {
      vxlog('applying fix 0000 to reset fix system for this client');
      storeFix(text, signature, base, fixLevel, previous);
    } else {
      vxlog('no need to apply fixes. All were current.');
    }
    return;
  }
  vxlog('Base versions are different. Fixes are being loaded for new base version.', 'warn');
  storeFix(text, signature, base, fixLevel, previous);
  vxlog(`Removing fixes for older version: fixes_${String(previous.base)}`);
  $V.webstoreLocalRemoveItem(`fixes_${String(previous.base)}`);
  $V.webstoreLocalRemoveItem(signatureEntry(String(previous.base)));
}

function takeFixAnswer(requested: string, result: ScriptFetchResult | null, stored: Previous): void {
  if (!result) {
    vxlog('the fix check failed; nothing changes until the next start', 'warn');
    return;
  }
  const refusal = fixAnswerRefusal(result, requested);
  if (refusal) {
    vxlog(`fix answer refused, not run or stored: ${refusal}`, 'warn');
    return;
  }
  const signature = result.signature ?? '';
  if (result.text.trim() === '') {
    runSigned(result, signature, stored);
    return;
  }
  // The check's code comes with this chunk: an answer is checked without a fetch of its own.
  void fixSigned(result.text, signature, signedByAdmittedKey).then((signed) => {
    vxgroup('$V.fixerCheck( ) signature', true);
    attempt('fixerCheck', () => {
      if (signed) runSigned(result, signature, stored);
      else {
        vxlog('fix answer refused, not run or stored: its signature does not verify', 'error');
        $V.sendErrorLog(null, 'loadFix');
      }
    });
    vxgroupend();
  });
}

/** A signed answer (or an empty one): run it when it is a script, then store it or not. */
function runSigned(result: ScriptFetchResult, signature: string, stored: Previous): void {
  if (isScriptType(result.contentType) && result.text.trim() !== '') {
    try {
      runGlobalScript(result.text);
    } catch (e) {
      vxlog(`the fix failed on arrival, not stored: ${String(e)}`, 'error');
      $V.sendErrorLog(null, 'loadFix');
      return;
    }
  }
  decide(result.text, signature, stored);
}

function onFixAnswer(requested: string, result: ScriptFetchResult | null, stored: Previous): void {
  vxgroup('$V.fixerCheck( ) answer', true);
  attempt('fixerCheck', () => takeFixAnswer(requested, result, stored));
  vxgroupend();
}

function askForFix(): void {
  if (!check($V.fixerURL)) {
    // Without the endpoint's address the check would ask the page's own address.
    vxlog('fixerCheck: no fix endpoint chosen', 'warn');
    return;
  }
  const local = globalThis.WebStore.local;
  const base = local.harvest('fixBase');
  const stored: Previous = { base, level: leadingNumber(local.harvest('fixLevel')) };
  const query = new URLSearchParams([
    ['baseVersion', $V.version],
    ['dataType', 'script'],
    ['uid', uniqid(5)],
    ['cache', 'false'],
    // No stored base goes as the empty text, which the endpoint reads as none.
    ['previousFixBase', check(base) ? String(base) : ''],
    ['previousFixLevel', String(stored.level)],
  ]);
  const requested = `${$V.fixerURL}?${query.toString()}`;
  vxlog(requested);
  fetchScript(requested, (result) => onFixAnswer(requested, result, stored));
}

function fixerCheck(_force?: unknown): void {
  vxgroup('$V.fixerCheck( )', true);
  attempt('fixerCheck', () => askForFix());
  vxgroupend();
}

export const fixCheckOps = { fixerCheck };
