import type { PageObject } from '../shared/pageObject';
import type { FormOps, RequestOps, RequestTrackingFields, ResponseOps } from './engineTypes';

export type { PageObject };

/** Request tracking fields of the app object. */
export interface RequestTracking extends RequestTrackingFields {}

/** The page history: recent page objects kept in the store (see historyManager.ts). */
export interface PageHistory {
  id: string;
  domain: string;
  limit: number;
  varnixid: string | null;
  backid: string | null;
  add(key: string, page: PageObject, domain?: string): void;
  /** The in-memory half of `add`. */
  note?(key: string, page: PageObject): void;
  /** A move back made the stored page `key` the current one again: the next page is added after it. */
  restored?(key: string, page: PageObject): void;
  /** The store half of `add`. */
  keep?(key: string, page: PageObject, domain?: string): void;
  clearHistory(): void;
}

/** Page history, start-up cache check and back navigation (back.ts). */
export interface HistoryNavOps {
  /** The page history, made at stage 2 of start-up. */
  history?: PageHistory;
  /** Goes back one screen and restores the state of the cached page `backid`. */
  handleBackButton(event?: Event | null, backid?: string | null, newhash?: string | null): void;
  setCurrentHash(hash: string | null): void;
}

/** Page requests, responses, history, forms and links. */
export interface PageOps extends HistoryNavOps, RequestOps, ResponseOps, FormOps {}
