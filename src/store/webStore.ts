// WebStore: the facade over the two backends, a global because server markup and remote fixes
// call it by name. Loaded after the log harness and device detection, before the page history.
import { vxlog } from '../diag/log';
import { check } from '../util/check';
import { db, domainOrRoot } from './db';
import { WebStore } from './instance';
import { local } from './local';
import { Migrator } from './migrator';
import type { StoreCallback, WebStoreApi } from './types';

/**
 * A key the database lacks may still sit in the local backend: written before the database
 * opened, or by a page that could not hold the database (a second tab). Reads find it there.
 */
function fromLocalInstead(key: unknown, domain: unknown): { found: boolean; value: unknown } {
  try {
    const value = WebStore.local.harvest(key, domain);
    return { found: value !== null && value !== undefined, value };
  } catch {
    return { found: false, value: null };
  }
}

const facade: Pick<WebStoreApi, 'log' | 'plant' | 'harvest' | 'removeItem' | 'init'> = {
  log(message, type) {
    vxlog(message, type);
  },

  plant(key, value, domain, success, failure, params) {
    if (WebStore.db.available()) {
      WebStore.db.plant(key, value, domain, success, failure, params);
      return;
    }
    WebStore.local.plant(key, value, domain);
  },

  harvest(key, domain, success, failure, params) {
    // Information, not a warning: every read is logged.
    vxlog(`WebStore.harvest('${String(key)}', '${String(domain)}')`);
    if (WebStore.db.available()) {
      const ok: StoreCallback = typeof success === 'function' ? success : () => {};
      const fail: StoreCallback = typeof failure === 'function' ? failure : () => {};
      WebStore.db.harvest(
        key,
        domain,
        ok,
        (...answer: unknown[]) => {
          // (transaction) alone means "no row": look in the local backend before saying so.
          if (answer.length === 1) {
            const kept = fromLocalInstead(key, domain);
            if (kept.found) {
              ok(answer[0], { domain: domainOrRoot(domain), key, value: kept.value });
              return;
            }
          }
          fail(...answer);
        },
        params,
      );
      return undefined;
    }
    const value = WebStore.local.harvest(key, domain);
    if (typeof success !== 'function') return value;
    success({}, { domain: domainOrRoot(domain), key, value });
    return undefined;
  },

  removeItem(key, domain) {
    vxlog(`deleting key ${String(key)} domain ${String(domain)}`);
    if (WebStore.db.available()) {
      // A copy kept locally (see harvest) must not come back once the row is gone.
      if (check(domain)) WebStore.local.removeItem(key, domain);
      return WebStore.db.removeItem(key, domain);
    }
    WebStore.local.removeItem(key, domain);
    return undefined;
  },

  init(continueCallback) {
    WebStore.db.init(continueCallback);
  },
};

Object.assign(WebStore, facade, { local, db, Migrator });

declare global {
  interface Window {
    WebStore: WebStoreApi;
  }
}
globalThis.WebStore = WebStore;

export { WebStore };
