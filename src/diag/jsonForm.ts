// The JSON form of what the client reports: members without one (callbacks, undefined) are left
// out, cycles are cut, and secrets the user typed are blanked wherever they sit.
import { isSecretName, REDACTED, redactQueryPairs } from '../util/secret';

const DROP = Symbol('drop');

function form(value: unknown, key: string, ancestors: object[]): unknown {
  if (key !== '' && isSecretName(key) && value !== undefined && typeof value !== 'function') return REDACTED;
  let v = value;
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON(k: string): unknown }).toJSON(key);
  }
  switch (typeof v) {
    case 'string':
      return redactQueryPairs(v);
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'boolean':
      return v;
    case 'bigint':
      return String(v);
    case 'object':
      break;
    default:
      return DROP;
  }
  if (v === null) return null;
  const obj = v as object;
  if (ancestors.includes(obj)) return DROP;
  ancestors.push(obj);
  try {
    if (Array.isArray(obj)) {
      return obj.map((item, i) => {
        const x = form(item, String(i), ancestors);
        return x === DROP ? null : x;
      });
    }
    const out: Record<string, unknown> = {};
    for (const [k, member] of Object.entries(obj)) {
      const x = form(member, k, ancestors);
      if (x !== DROP) out[k] = x;
    }
    return out;
  } finally {
    ancestors.pop();
  }
}

/** The value as the JSON record that a report carries (see above). */
export function reportForm(value: unknown): unknown {
  const x = form(value, '', []);
  return x === DROP ? null : x;
}

/** The JSON text of `reportForm(value)`. */
export function reportJson(value: unknown): string {
  return JSON.stringify(reportForm(value));
}
