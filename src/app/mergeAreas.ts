// One merge for every area and every later chunk. The operations of the areas are assigned, later
// areas winning; the shared sub-records `ui` and `util` are merged member by member. The merged
// type holds every member of every area, so a member that a chunk brings is never silently lost
// and the stubs of the later chunk are checked against all of them.
import type { App, Area } from './types';

type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Sub<A, K extends 'ui' | 'util'> = A extends { [P in K]?: infer S } ? NonNullable<S> : never;
/** The members of the sub-records the areas bring; none is an empty record. */
type Members<U> = [U] extends [never] ? Record<never, never> : Intersect<U>;

/** What a list of areas contributes together. */
export type MergedArea<T extends readonly Area[]> = Omit<Intersect<T[number]>, 'ui' | 'util'> & {
  ui: Members<Sub<T[number], 'ui'>>;
  util: Members<Sub<T[number], 'util'>>;
};

/** Copies one area onto `target`: operations assigned, `ui` and `util` merged into what is there. */
export function mergeInto(target: Area | App, area: Area): void {
  const { ui, util, ...ops } = area;
  Object.assign(target, ops);
  if (ui) target.ui = Object.assign(target.ui ?? {}, ui);
  if (util) target.util = Object.assign(target.util ?? {}, util);
}

/** The areas as one contribution, in the order given. */
export function mergeAreas<const T extends readonly Area[]>(...areas: T): MergedArea<T> {
  const merged: Area = { ui: {}, util: {} };
  for (const area of areas) mergeInto(merged, area);
  return merged as MergedArea<T>;
}
