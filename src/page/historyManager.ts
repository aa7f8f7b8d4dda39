import { attempt } from '../diag/guard';
import { vxlog } from '../diag/log';
import type { WebStoreApi } from '../store/types';
import { flushAfterShow } from './afterShow';
import type { PageHistory, PageObject } from './types';

/** The store is a global of an earlier script, read at call time. */
function store(): WebStoreApi {
  return globalThis.WebStore;
}

export interface HistoryOptions {
  domain?: string;
  limit?: number;
}

/**
 * The page history: the most recent page objects, kept in the store so that going back (and the
 * next start) can restore a page without asking the controller. With the database backend the
 * rows are pruned by their store time; with the local backend each page is a joined entry
 * "{domain}_{key}" and its stamp sits in the domain "{domain}Stamps", which pruning reads.
 */
export class HistoryManager implements PageHistory {
  id: string;
  domain: string;
  limit: number;
  varnixid: string | null = null;
  backid: string | null = null;

  constructor(id: string, options?: HistoryOptions | null) {
    this.id = id;
    this.domain = options?.domain || 'cache';
    this.limit = typeof options?.limit === 'number' ? options.limit : 30;
  }

  /** Stores the page under `key`; the page itself gets its `stamp` and `backid`. */
  add(key: string, page: PageObject, domain: string = this.domain): void {
    const noted = attempt(
      `${this.id}: add`,
      () => {
        this.note(key, page);
        return true;
      },
      false,
    );
    if (noted) this.keep(key, page, domain);
  }

  /** The in-memory half of `add`: the page's `stamp` and `backid`, and the history's ids. */
  note(key: string, page: PageObject): void {
    page.stamp = Math.round(Date.now() / 1000);
    page.backid = this.varnixid;
    this.backid = this.varnixid;
    this.varnixid = key;
  }

  /**
   * A move back showed the page `key` again, with its stored back link: the page added next goes
   * back to it, not to the page added last, so the ids follow the patron's way back and forth.
   */
  restored(key: string, page: PageObject): void {
    this.varnixid = key;
    this.backid = page.backid ?? null;
  }

  /** The store half of `add`: the page under `key`, then the domain pruned to the limit. */
  keep(key: string, page: PageObject, domain: string = this.domain): void {
    attempt(
      `${this.id}: add`,
      () => {
        const ws = store();
        if (ws.db.available()) {
          ws.db.plant(key, page, domain);
          ws.db.prune(domain, 'timestamp', this.limit);
        } else {
          const stamps = `${domain}Stamps`;
          ws.local.plant(`${domain}_${key}`, page);
          ws.local.plant(key, page.stamp, stamps);
          ws.local.prune(domain, 'stamp', this.limit, stamps);
        }
        vxlog(`${this.id}: added ${key} (back ${String(page.backid)})`);
      },
      undefined,
    );
  }

  /** Removes every page of the domain, with their local stamps. */
  clearHistory(): void {
    // A page shown just before is cached first, so that it is cleared too.
    flushAfterShow();
    attempt(
      `${this.id}: clear`,
      () => {
        const ws = store();
        if (ws.db.available()) ws.db.prune(this.domain, 'timestamp', 0);
        else ws.local.prune(this.domain, 'stamp', 0, `${this.domain}Stamps`);
      },
      undefined,
    );
  }
}

declare global {
  interface Window {
    HistoryManager: typeof HistoryManager;
  }
}

window.HistoryManager = HistoryManager;
