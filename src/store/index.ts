/*
 * Offers the app a guarded local removal, which looks up the global WebStore only when called,
 * beside the entry sweep.
 */
import type { Area } from '../app/types';
import { guarded } from '../diag/guard';
import { dropUnreadableEntries } from './sweep';
import { WebStore } from './webStore';

/** This area's contribution to the app object. */
export const storeArea: Area = {
  webstoreLocalRemoveItem: guarded('webstoreLocalRemoveItem', undefined, (key: string, domain?: string) =>
    globalThis.WebStore.local.removeItem(key, domain),
  ),
  dropUnreadableEntries,
};

/**
 * Taken from webStore.ts, so importing this also runs the module that fills the store.
 */
export { WebStore };
