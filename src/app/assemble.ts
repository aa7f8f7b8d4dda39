import type { App, Area } from './types';

/**
 * Copies one area's contribution onto the app object. `ui` and `util` are shared sub-records,
 * so their members are merged; everything else is assigned, later areas winning.
 */
export function assemble(app: App, area: Area): void {
  const { ui, util, ...rest } = area;
  Object.assign(app, rest);
  if (ui) app.ui = Object.assign(app.ui ?? {}, ui);
  if (util) app.util = Object.assign(app.util ?? {}, util);
}
