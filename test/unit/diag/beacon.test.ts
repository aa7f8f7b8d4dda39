/*
 * Checks that vxbeacon writes a state into the page's beacon element and logs it, at once or after
 * a delay. Fake timers let the tests step through the delay, and the silenced console.warn doubles
 * as the record of what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../src/diag/log';
import { vxbeacon } from '../../../src/diag/beacon';

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="vxbeacon" style="display:none"></div>';
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const state = () => document.getElementById('vxbeacon')?.getAttribute('state');

describe('vxbeacon', () => {
  // A delay of 0 must act like none: the timers are never advanced here, so a scheduled change
  // would not show.
  it.each([[undefined], [0]])('with delay %s sets the state at once and logs at "warn"', (delay) => {
    vxbeacon('loading', delay);
    expect(state()).toBe('loading');
    expect(warn.mock.calls).toEqual([['VXBEACON: loading']]);
  });

  it('with a delay sets the state once the delay has passed', () => {
    vxbeacon('loading');
    vxbeacon('idle', 300);
    // At 299 ms neither the state nor the log has changed; the 300th brings both.
    vi.advanceTimersByTime(299);
    expect(state()).toBe('loading');
    expect(warn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(state()).toBe('idle');
    expect(warn.mock.calls[1]).toEqual(['VXBEACON: idle']);
  });

  it('still logs when the page has no beacon element', () => {
    document.body.innerHTML = '';
    expect(() => vxbeacon('idle')).not.toThrow();
    expect(warn.mock.calls).toEqual([['VXBEACON: idle']]);
  });

  it('is a global for server markup', () => {
    expect(globalThis.vxbeacon).toBe(vxbeacon);
  });
});
