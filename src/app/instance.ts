import type { App } from './types';

/**
 * The one app object. Areas add their operations to it at script load (see main.ts); everything
 * else reaches them through this object at call time, so a remote fix that replaces an operation
 * takes effect everywhere.
 */
export const $V = {} as App;

declare global {
  interface Window {
    $V: App;
  }
}

window.$V = $V;
