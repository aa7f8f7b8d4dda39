// The operations of the areas that load after the first screen (later.ts) are on `$V` from
// start-up: until the chunk has arrived, a stub stands in for each. A stub keeps the call; on
// arrival the real operations carry out the calls made so far, in the order they were made, and
// take the stubs' places (an operation that a fix put there meanwhile stays). The chunk is asked
// for once start-up's first screen has been drawn (start-up's own housekeeping before, such as
// closing lists or the reachability check, never holds that screen up; nor does the chunk's own
// reading, on a phone's slow processor). Any other call once start-up has asked for its first
// screen (a command that page queues, say) has it asked for at once. A first screen that does
// not come (its request failed, say) holds the chunk back a moment at most. Only operations whose callers take no value from them (or only whether they acted)
// are stubbed (checked below).

import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { UiRecord } from '../ui/types';
import { $V } from './instance';
import type { laterArea } from './later';
import { whenFirstScreenDrawn } from './lateStart';
import type { App } from './types';

type Later = typeof laterArea;
type LaterOp = Exclude<keyof Later, 'ui' | 'util'>;
type LaterUi = keyof Later['ui'];
/** The operations of a record that return nothing: a caller cannot be waiting for a value. */
type VoidOps<T> = {
  // biome-ignore lint/suspicious/noConfusingVoidType: the test is for operations declared to return void
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => infer R ? ([R] extends [void] ? K : never) : never;
}[keyof T];

const LATER_OPS = [
  'sendErrorLog',
  'sendDiagData',
  'fixerCheck',
  'insertCredentials',
  'coalesceScannerAvailability',
  'scanBarcode',
  'scanSimulate',
  'checkoutAnItem',
  'checkoutItemWithForm',
  'scanCheckoutBarcode',
  'handleSearchDivot',
  'handleMoreButton',
  'hideMorePane',
  'morePaneSelectAbout',
  'addFavItem',
  'handleSavedButton',
  'hideFavorites',
  'doFav',
  'deleteFavItem',
  'clearFavorites',
  'keepCard',
  'handleClearSettings',
  'startWebApp',
  'handlePushData',
  'goToURL',
  'testReachable',
  'reachableCallback',
  'iLink',
  'handleStateForm',
  'submitForm',
  'offerNativeApp',
  'morePaneSelectGetApp',
  'handleBackButton',
  'handleEventJump',
] as const satisfies readonly (LaterOp & VoidOps<App>)[];

/**
 * Operations that answer only whether they acted (a link handler's `false` keeps the click's
 * default off): until the arrival their stubs answer `false`, not now, and the call is carried
 * out on arrival as any other.
 */
type FlagOps<T> = {
  [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => infer R
    ? [R] extends [boolean]
      ? K
      : never
    : never;
}[keyof T];
const LATER_FALSE_OPS = [
  'loadURL_forAndroid',
  'takeUpdate',
  'clearAll',
  'doSearch',
] as const satisfies readonly (LaterOp & FlagOps<App>)[];

const LATER_UI = [
  'alert',
  'alertClose',
  'closeSearchHistory',
  'showFavorites',
  'coalesceConnection',
  'offerUpdate',
  'noteScreen',
  'announce',
  'focusScreen',
  'keyEscape',
  'keyActivate',
  'showAllAvail',
  'clearSearchLimits',
] as const satisfies readonly (LaterUi & VoidOps<UiRecord>)[];

// Every operation of the later chunk has its stub: one left out would be missing until it arrives.
type Unstubbed =
  | Exclude<LaterOp, (typeof LATER_OPS)[number] | (typeof LATER_FALSE_OPS)[number]>
  | Exclude<LaterUi, (typeof LATER_UI)[number]>
  // No helper may come late: helpers are called for their answers, which a stub cannot give.
  | keyof Later['util'];
const everyOpStubbed: [Unstubbed] extends [never] ? true : Unstubbed = true;
void everyOpStubbed;

/** What start-up itself calls on every start before its first screen is drawn: it can wait. */
const HOUSEKEEPING: ReadonlySet<string> = new Set([
  'testReachable',
  'fixerCheck',
  'startWebApp',
  'coalesceScannerAvailability',
  'hideMorePane',
  'hideFavorites',
  'closeSearchHistory',
  'noteScreen',
  'announce',
] satisfies readonly (LaterOp | LaterUi)[]);

type Ops = Record<string, unknown>;
type Op = (...args: unknown[]) => unknown;

/**
 * App state that a kept call reads as it was when the call was made, not as it is when the chunk
 * has come: an error report describes the request that failed, not a newer one sent meanwhile.
 */
const READ_AT_CALL: Partial<Record<string, readonly (keyof App)[]>> = {
  sendErrorLog: ['lastRequestParams'],
};

/** Each stub, with the real operation it stands for once the chunk has arrived. */
const stubs = new Map<Op, { record: Ops; name: string; real: Op | null }>();
const waiting: Array<[standIn: Op, args: unknown[], moment?: Partial<App>]> = [];
let loading: Promise<void> | null = null;
/** Start-up's first screen has been drawn, or it is not waited for any longer. */
let firstScreenShown = false;
/** Start-up has asked for its first screen. */
let firstScreenAsked = false;

/** Whether a call kept now has the chunk asked for at once. */
function callsForChunk(name: string): boolean {
  return firstScreenShown || (firstScreenAsked && !HOUSEKEEPING.has(name));
}

/** The longest that start-up's first screen holds the chunk back once start-up has asked for it. */
export const FIRST_SCREEN_WAIT_MS = 1000;

/** The state a call to `name` reads as it is now (see READ_AT_CALL). */
function momentOf(name: string): Partial<App> | undefined {
  const keys = READ_AT_CALL[name];
  if (!keys) return undefined;
  const app = $V as unknown as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, app[key]])) as Partial<App>;
}

/** Runs `call` with the app's state as it was at `moment`, then puts back what is there now. */
function atMoment(moment: Partial<App> | undefined, call: () => void): void {
  if (!moment) {
    call();
    return;
  }
  const app = $V as unknown as Record<string, unknown>;
  const now = Object.fromEntries(Object.keys(moment).map((key) => [key, app[key]]));
  Object.assign(app, moment);
  try {
    call();
  } finally {
    Object.assign(app, now);
  }
}

/** Carries out a call made to a stub: the operation it stood for, as if that had been there. */
function carryOut(standIn: Op, args: unknown[], moment?: Partial<App>): void {
  const entry = stubs.get(standIn);
  const real = entry?.real;
  if (real) attempt(entry.name, () => atMoment(moment, () => real(...args)));
  else vxlog(`$V.${entry?.name} is not available`, 'warn');
}

function stub(record: Ops, name: string, answer?: false): Op {
  const standIn = (...args: unknown[]): false | undefined => {
    // A caller (a fix wrapping it, say) kept the stub from before the arrival: on to the real one.
    if (stubs.get(standIn)?.real) {
      carryOut(standIn, args);
      return answer;
    }
    waiting.push([standIn, args, momentOf(name)]);
    if (callsForChunk(name)) void loadLaterAreas();
    return answer;
  };
  stubs.set(standIn, { record, name, real: null });
  return standIn;
}

/** Puts a stub on `$V` for every operation of the later chunk. */
export function installLaterStubs(): void {
  const app = $V as unknown as Ops;
  const ui = $V.ui as unknown as Ops;
  for (const name of LATER_OPS) app[name] = stub(app, name);
  for (const name of LATER_FALSE_OPS) app[name] = stub(app, name, false);
  for (const name of LATER_UI) ui[name] = stub(ui, name);
}

function arrive(area: Later): void {
  const { ui, ...ops } = area;
  const from = (record: Ops) => (record === ($V.ui as unknown as Ops) ? (ui as Ops) : (ops as Ops));
  for (const [standIn, entry] of stubs) {
    entry.real = (from(entry.record)[entry.name] as Op | undefined) ?? null;
    // One that a fix has replaced meanwhile keeps the fix.
    if (entry.record[entry.name] === standIn && entry.real) entry.record[entry.name] = entry.real;
  }
  for (const [standIn, args, moment] of waiting.splice(0)) carryOut(standIn, args, moment);
}

/**
 * Start-up calls this once it has asked for its first screen (or once it has given up): the
 * chunk comes when that screen has been drawn, at once when start-up gave up.
 */
export function afterFirstScreen(): Promise<void> {
  return new Promise<void>((arrived) => {
    let settled = false;
    const now = () => {
      if (settled) return;
      settled = true;
      firstScreenShown = true;
      void loadLaterAreas().then(arrived);
    };
    firstScreenAsked = true;
    // Start-up gave up, or something other than its housekeeping waits already.
    if ($V.initFailed || waiting.some(([standIn]) => callsForChunk(stubs.get(standIn)?.name ?? ''))) {
      now();
      return;
    }
    whenFirstScreenDrawn(now);
    setTimeout(now, FIRST_SCREEN_WAIT_MS);
  });
}

/** Loads the later chunk once (again after a failure, at the next call); resolves when it is in place. */
export function loadLaterAreas(): Promise<void> {
  loading ??= import('./later').then(
    (chunk) => arrive(chunk.laterArea),
    (error: unknown) => {
      loading = null;
      vxlog(`the areas after the first screen did not load: ${String(error)}`, 'error');
    },
  );
  return loading;
}
