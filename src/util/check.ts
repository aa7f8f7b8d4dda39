// Presence tests. "Set" means: not absent, not null and not the empty text, so 0 and false are set.
import { report } from './report';

export function check(value: unknown): boolean {
  try {
    return value !== undefined && value !== null && value !== '';
  } catch {
    report('catch error: in function check()', 'error');
    return false;
  }
}

/** `check` along a dotted path: dcheck(page, "stateAA.settingsAA.lib"). */
export function dcheck(base: unknown, path: string): boolean {
  try {
    if (!check(base)) return false;
    let current = base as Record<string, unknown>;
    for (const name of path.split('.')) {
      const next = current[name];
      if (!check(next)) return false;
      current = next as Record<string, unknown>;
    }
    return true;
  } catch (error) {
    report('catch error: in function dcheck()', 'error');
    report(error, 'error');
    return false;
  }
}

globalThis.check = check;
globalThis.dcheck = dcheck;

/** A plain object: not null and not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Present and not 0 or false. */
export function truthy(v: unknown): boolean {
  return check(v) && v !== 0 && v !== false;
}
