// The translation in use: remembered for the run (so an equal one is not walked again) and kept in
// the local store, so that the next start speaks the same language from its first screen on.
import { attempt } from '../diag/guard';
import { isRecord } from '../util/check';
import { applyPageLanguage } from './pageLanguage';

/** Local-store key of the translation in use. */
const STORED_KEY = 'uiStrings';

/** The translation in use (its JSON text), or null while the defaults speak. */
let applied: string | null = null;

/** Only text values make it into the table: a stored or sent record may hold anything. */
export function textsOf(record: unknown): Record<string, string> | null {
  if (!isRecord(record)) return null;
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) if (typeof value === 'string') texts[key] = value;
  return Object.keys(texts).length > 0 ? texts : null;
}

export function appliedTranslation(): string | null {
  return applied;
}

/** A start begins with the table's defaults: nothing is applied yet. */
export function startWithoutTranslation(): void {
  applied = null;
}

/** A translation was merged into the table: the page takes its language, the store keeps it. */
export function noteTranslation(record: unknown, keep = true): void {
  const texts = textsOf(record);
  if (!texts) return;
  applied = JSON.stringify(texts);
  applyPageLanguage(texts.lang);
  if (!keep) return;
  attempt('keeping the translation', () => globalThis.WebStore?.local?.plant(STORED_KEY, texts), undefined, 'warn');
}

/** The defaults speak again: nothing is remembered or kept. */
export function forgetTranslation(): void {
  applied = null;
  applyPageLanguage('');
  try {
    globalThis.WebStore?.local?.removeItem(STORED_KEY);
  } catch {
    // Nothing kept, nothing to remove.
  }
}

/** The translation kept by the last run, or null. */
export function keptTranslation(): Record<string, string> | null {
  try {
    return textsOf(globalThis.WebStore?.local?.harvest(STORED_KEY));
  } catch {
    return null;
  }
}
