// A fix is code that runs on the app's origin, so it runs only when the fix endpoint's key signed
// it: ECDSA over P-256 with SHA-256, the signature 64 bytes r‖s in base64 (the form WebCrypto
// verifies). It is checked on arrival, before the fix runs or is stored, and again before every run
// from the store, so a script that once ran on the origin cannot keep itself there as a fix.
// WebCrypto answers later, so the stored fix's check starts as the script loads and start-up waits
// for its verdict at the window's load event; without a stored fix start-up goes on at once.
import { $V } from '../app/instance';
import { attempt, logFailure } from './guard';

/** The local entry that keeps the signature of the stored fix of a client version. */
export function signatureEntry(base: string): string {
  return `fixSignature_${base}`;
}

/** A check of a signature by the admitted keys (fixVerify.ts). */
export type Verifier = (text: string, signature: unknown) => Promise<boolean>;

/**
 * The check of a signature: true or false, or null when it could not be made (its code did not
 * load). Without a verifier at hand, the WebCrypto part (fixVerify.ts) is fetched for it.
 */
function verdictOn(text: string, signature: unknown, verifier?: Verifier): Promise<boolean | null> {
  const check = verifier
    ? verifier(text, signature)
    : import('./fixVerify').then(
        (loaded) => loaded.signedByAdmittedKey(text, signature),
        (error: unknown) => {
          logFailure('loading the signature check', error, 'warn');
          return null;
        },
      );
  checking.add(check);
  void check.finally(() => checking.delete(check));
  return check;
}

/**
 * Whether `signature` (base64) is a signature of `text` by an admitted key. False where the page
 * has no WebCrypto (an insecure context), or the check could not be made: a fix that cannot be
 * checked does not run.
 */
export function fixSigned(text: string, signature: unknown, verifier?: Verifier): Promise<boolean> {
  return verdictOn(text, signature, verifier).then((signed) => signed === true);
}

/** The checks on their way, so that whoever waits for the app to settle can wait for them too. */
const checking = new Set<Promise<boolean | null>>();

interface StoredFix {
  text: string;
  signature: unknown;
}

/** The verdict on the stored fix, by its text and signature, and the check on its way. */
const storedCheck: { fix: StoredFix | null; ok: boolean; pending: Promise<void> | null } = {
  fix: null,
  ok: false,
  pending: null,
};

/** The stored fix of this client version, or null when none is stored. */
export function storedFix(): StoredFix | null {
  return attempt(
    'reading the stored fix',
    () => {
      const local = globalThis.WebStore?.local;
      const text = local?.harvest(`fixes_${$V.version}`);
      if (typeof text !== 'string' || text === '') return null;
      return { text, signature: local.harvest(signatureEntry($V.version)) };
    },
    null,
    'warn',
  );
}

const sameFix = (a: StoredFix | null, b: StoredFix) => a !== null && a.text === b.text && a.signature === b.signature;

/** Starts the check of the stored fix unless its verdict is known or on its way; null when nothing is to wait for. */
function checkStoredFix(): Promise<void> | null {
  const fix = storedFix();
  if (!fix) return null;
  if (sameFix(storedCheck.fix, fix)) return storedCheck.pending;
  storedCheck.fix = fix;
  storedCheck.ok = false;
  const pending = verdictOn(fix.text, fix.signature).then((ok) => {
    if (storedCheck.fix !== fix) return;
    storedCheck.pending = null;
    storedCheck.ok = ok === true;
    // Not checked (its code did not load) is no verdict: the fix neither runs nor goes, and the
    // next check tries again.
    if (ok === null) storedCheck.fix = null;
  });
  storedCheck.pending = pending;
  return pending;
}

/** Runs `next` once the stored fix's verdict is known: in this turn when no fix is stored or it was checked. */
export function afterStoredFixCheck(next: () => void): void {
  const pending = checkStoredFix();
  if (pending) void pending.then(next);
  else next();
}

/** The verdict on this stored fix: 'signed', 'unsigned', or 'unknown' while it has not been checked. */
export function storedFixVerdict(fix: StoredFix): 'signed' | 'unsigned' | 'unknown' {
  if (!sameFix(storedCheck.fix, fix) || storedCheck.pending) return 'unknown';
  return storedCheck.ok ? 'signed' : 'unsigned';
}

/** Settles once no signature check is on its way (for whoever waits for start-up or a fix answer). */
export async function signatureChecksSettled(): Promise<void> {
  while (checking.size > 0 || storedCheck.pending) {
    await Promise.allSettled([...checking, storedCheck.pending]);
    await Promise.resolve();
  }
}
