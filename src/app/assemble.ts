// Assembling the app object: each area's contribution goes onto `$V` by the one merge rule.
import { mergeInto } from './mergeAreas';
import type { App, Area } from './types';

/**
 * Copies one area's contribution onto the app object. `ui` and `util` are shared sub-records,
 * so their members are merged; everything else is assigned, later areas winning.
 */
export function assemble(app: App, area: Area): void {
  mergeInto(app, area);
}
