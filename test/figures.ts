import { appendFileSync } from 'node:fs';

/** Set by `npm run soak`: the long runs instead of the bounded ones. */
export const soak = process.env.PAGELARK_SOAK === '1';

/** The bounded count in `npm test`, the long one in the soak. */
export function runs(bounded: number, long: number): number {
  return soak ? long : bounded;
}

/** A measured figure: printed, and collected by the soak for its summary. */
export function figure(name: string, value: unknown): void {
  const line = JSON.stringify({ name, value });
  if (process.env.PAGELARK_FIGURES) appendFileSync(process.env.PAGELARK_FIGURES, `${line}\n`);
  else if (soak) console.log(`figure ${line}`);
}
