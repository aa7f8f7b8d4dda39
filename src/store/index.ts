/*
 * Hands the app local entry removal and the unreadable-entry sweep, and re-exports the store
 * object.
 */
import type { Area } from '../app/types';
import { vxlog } from '../diag/log';
import { dropUnreadableEntries } from './sweep';
import { WebStore } from './webStore';

/** This area's contribution to the app object. */
export const storeArea: Area = {
  webstoreLocalRemoveItem(key, domain) {
    try {
      // Looked up at call time inside the try, so even a missing global is logged, not thrown.
      globalThis.WebStore.local.removeItem(key, domain);
    } catch (error) {
      vxlog(error, 'error');
    }
  },
  dropUnreadableEntries,
};

export { WebStore };
