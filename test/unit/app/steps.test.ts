// The step runner and the one merge of areas: a failing step leaves the rest running; areas merge
// their operations and their `ui` and `util` members without losing any.
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { mergeAreas, mergeInto } from '../../../src/app/mergeAreas';
import { runSteps } from '../../../src/app/steps';
import type { Area } from '../../../src/app/types';

afterEach(() => vi.restoreAllMocks());

describe('the step runner', () => {
  it('runs every step in order, logs a failing one by its name and goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    runSteps([
      ['first', () => ran.push('first')],
      [
        'second',
        () => {
          throw new Error('gone');
        },
      ],
      ['third', () => ran.push('third')],
    ]);
    // 'third' is there although 'second' threw before it.
    expect(ran).toEqual(['first', 'third']);
    // Exactly one call with one string argument: the step's name, then the error as text. The
    // steps that succeed log nothing.
    expect(error.mock.calls).toEqual([['second failed: Error: gone']]);
  });
});

describe('merging areas', () => {
  it('assigns operations (the later area wins) and merges ui and util member by member', () => {
    const a = { one: () => 'a', ui: { coalesce: () => 'a' } } as unknown as Area;
    const b = { one: () => 'b', ui: { reflow: () => 'b' }, util: { asort: () => true } } as unknown as Area;
    const merged = mergeAreas(a, b) as unknown as Record<string, Record<string, () => unknown>> & {
      one: () => unknown;
    };
    // Both areas define one; b is passed last, so its version answers.
    expect(merged.one()).toBe('b');
    // Each area brings a different ui member. Assigning ui as a whole would leave only reflow.
    expect(Object.keys(merged.ui)).toEqual(['coalesce', 'reflow']);
    expect(Object.keys(merged.util)).toEqual(['asort']);
  });

  it('adds to the sub-records an app object already has, without replacing them', () => {
    const ui = { head: null };
    const app = { ui } as unknown as Area;
    mergeInto(app, { ui: { reflow: () => {} } } as unknown as Area);
    // Identity matters, not just equal content: code that already holds the ui object must see the
    // added members. The existing head stays, even though its value is null.
    expect(app.ui).toBe(ui);
    expect(Object.keys(ui)).toEqual(['head', 'reflow']);
  });
});
