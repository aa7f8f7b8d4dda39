import type { WebStoreApi } from './types';

/**
 * The store object, filled in by webStore.ts at script load. Its parts call each other through it
 * at call time (`WebStore.local.harvest(...)`), so a fix that replaces one member reaches every use.
 */
export const WebStore = {} as WebStoreApi;
