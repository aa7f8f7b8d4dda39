// Shared helpers of the benchmarks: order statistics, side-by-side runs, the printed table and the
// moment of the first screen.
import type { Page } from 'playwright-core';

export const median = (values: number[]): number => percentile(values, 0.5);

/** The value below which the fraction `p` of the sorted values lies (nearest rank). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))];
}

export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 1)} ms` : 'n/a');
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const ratio = (a: number, b: number): string => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : 'n/a');

/**
 * Runs the sides in turn (A, B, A, B …) for `rounds` rounds, each round once per side, so a noisy
 * neighbour on the machine hits every side alike. Returns each side's samples, in order.
 */
export async function alternate<K extends string>(
  rounds: number,
  sides: Record<K, (round: number) => Promise<number[] | number>>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    // Every other round starts with the other side, so neither always goes first.
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const got = await sides[name](r);
      out[name].push(...(Array.isArray(got) ? got : [got]));
    }
  }
  return out;
}

export type Row = [label: string, value: string];

/** Median and p90 of a side, with its ratio to the rival's median (and p90). */
export function versus(label: string, side: number[], rival: number[], rivalName: string): Row {
  const [m, p] = [median(side), percentile(side, 0.9)];
  const [rm, rp] = [median(rival), percentile(rival, 0.9)];
  return [
    label,
    `median ${ms(m)} / p90 ${ms(p)}  vs ${rivalName} ${ms(rm)} / ${ms(rp)}  →  ${ratio(m, rm)} (p90 ${ratio(p, rp)})  [n=${side.length}]`,
  ];
}

export function spread(label: string, values: number[]): Row {
  return [label, `median ${ms(median(values))} / p90 ${ms(percentile(values, 0.9))}  [n=${values.length}]`];
}

export function printTable(title: string, rows: Row[]): void {
  const width = Math.max(...rows.map(([l]) => l.length));
  console.log(`\n${title}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

/**
 * Notes the moment start-up shows its first screen (`$V.initialized` turns true), in the page's own
 * clock. A text, not a function: the bench's own compiler would add helpers the page does not have.
 */
export async function watchFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(`
    let app;
    Object.defineProperty(window, '$V', {
      configurable: true,
      get: () => app,
      set(value) {
        let initialized = value.initialized;
        Object.defineProperty(value, 'initialized', {
          configurable: true,
          get: () => initialized,
          set(v) {
            initialized = v;
            if (v === true && window.firstScreenAt === undefined) window.firstScreenAt = performance.now();
          },
        });
        app = value;
      },
    });
  `);
}

/** Waits for the first screen that `watchFirstScreen` notes; resolves to its time in epoch milliseconds. */
export async function firstScreenShown(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { firstScreenAt?: number }).firstScreenAt !== undefined);
  return page.evaluate(() => performance.timeOrigin + (window as unknown as { firstScreenAt: number }).firstScreenAt);
}
