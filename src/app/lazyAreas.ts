// The operations of the areas that load after the first screen (later.ts) are on `$V` from
// start-up: until the chunk has arrived, a stub stands in for each. A stub keeps the call; on
// arrival the calls made so far are carried out in the order they were made. The chunk is asked
// for once start-up has shown its first screen (what start-up itself calls before, such as
// closing lists that cannot be open yet, never holds that screen up), and at once for a call
// made after. Only operations whose callers take no value from them are stubbed (checked below).
import { vxlog } from '../diag/log';
import type { UiRecord } from '../ui/types';
import { safely } from './callOp';
import { $V } from './instance';
import type { laterArea } from './later';
import type { App } from './types';

type Later = typeof laterArea;
type LaterOp = Exclude<keyof Later, 'ui'>;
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
  'handleClearSettings',
  'startWebApp',
  'handlePushData',
] as const satisfies readonly (LaterOp & VoidOps<App>)[];

const LATER_UI = [
  'alert',
  'alertClose',
  'closeSearchHistory',
  'showFavorites',
  'coalesceConnection',
  'offerUpdate',
] as const satisfies readonly (LaterUi & VoidOps<UiRecord>)[];

// Every operation of the later chunk has its stub: one left out would be missing until it arrives.
type Unstubbed = Exclude<LaterOp, (typeof LATER_OPS)[number]> | Exclude<LaterUi, (typeof LATER_UI)[number]>;
const everyOpStubbed: [Unstubbed] extends [never] ? true : Unstubbed = true;
void everyOpStubbed;

type Ops = Record<string, unknown>;
type Op = (...args: unknown[]) => unknown;

/** Each stub, with the real operation once the chunk has arrived. */
const stubs = new Map<Op, { record: Ops; name: string; real: Op | null }>();
const waiting: Array<[record: Ops, name: string, args: unknown[]]> = [];
let loading: Promise<void> | null = null;
let firstScreenShown = false;

function stub(record: Ops, name: string): Op {
  const standIn = (...args: unknown[]): void => {
    // A stub kept by a caller from before the arrival calls on through the app object.
    if (stubs.get(standIn)?.real) {
      call(record, name, args);
      return;
    }
    waiting.push([record, name, args]);
    if (firstScreenShown) void loadLaterAreas();
  };
  stubs.set(standIn, { record, name, real: null });
  return standIn;
}

/** Puts a stub on `$V` for every operation of the later chunk. */
export function installLaterStubs(): void {
  const app = $V as unknown as Ops;
  const ui = $V.ui as unknown as Ops;
  for (const name of LATER_OPS) app[name] = stub(app, name);
  for (const name of LATER_UI) ui[name] = stub(ui, name);
}

/** The operation as the app object has it now: a stub still there stands for the real one. */
function call(record: Ops, name: string, args: unknown[]): void {
  const present = record[name];
  const op = typeof present === 'function' ? (stubs.get(present as Op)?.real ?? (present as Op)) : null;
  if (op) safely(name, () => op(...args));
  else vxlog(`$V.${name} is not available`, 'warn');
}

function arrive(area: Later): void {
  const { ui, ...ops } = area;
  const from = (record: Ops) => (record === ($V.ui as unknown as Ops) ? (ui as Ops) : (ops as Ops));
  for (const [standIn, entry] of stubs) {
    entry.real = (from(entry.record)[entry.name] as Op | undefined) ?? null;
    // One that a fix has replaced meanwhile keeps the fix.
    if (entry.record[entry.name] === standIn && entry.real) entry.record[entry.name] = entry.real;
  }
  for (const [record, name, args] of waiting.splice(0)) call(record, name, args);
}

/** Start-up calls this once its first screen is shown (or once it has given up): the chunk comes now. */
export function afterFirstScreen(): Promise<void> {
  firstScreenShown = true;
  return loadLaterAreas();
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
