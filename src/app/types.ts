import type { DeviceOps } from '../device/types';
import type { DiagOps } from '../diag/types';
import type { LibraryOps } from '../library/types';
import type { PageOps, RequestTracking } from '../page/types';
import type { ScreenFramework } from '../platform/screens';
import type { SearchOps, SearchState } from '../search/types';
import type { LibraryId, PageObject } from '../shared/pageObject';
import type { StoreOps } from '../store/types';
import type { UiOps, UiRecord } from '../ui/types';
import type { UtilOps, UtilRecord } from '../util/types';
import type { CoreOps, CoreState } from './coreTypes';

export type { LibraryId };

/** User and library preferences, and per-library flags taken from page state. */
export interface Prefs {
  varnixlibraryid?: LibraryId | null;
  libraryName?: string | null;
  account_enabled?: unknown;
  account_link_disabled?: unknown;
  searchDisabled?: unknown;
  timeout_override?: unknown;
  loc?: { lat?: number | string; lon?: number | string };
  [key: string]: unknown;
}

/** The app state that start-up creates; the owning areas give each field its meaning. */
export interface AppState extends RequestTracking, SearchState, CoreState {
  version: string;
  isAustralia: boolean;
  isNative?: boolean;
  zoIdent?: string;
  deviceType?: string;
  customAppName: string;
  customAppLib?: LibraryId;
  devBox: boolean;
  ignoreDevBoxForController?: string;
  commandQueue: Array<() => void>;
  prefs: Prefs;
  ui: UiRecord;
  util: UtilRecord;
  strings: Record<string, string>;
  /** An edition's own wording of some strings (edition.ts); the defaults come back with it. */
  editionStrings?: Record<string, string>;
  defaultParams: Record<string, string>;
  screenContainer: HTMLElement | null;
  screens: ScreenFramework;
  isMobile: boolean;
  platform: string;
  host: string;
  url: string;
  fixerURL: string;
  diagnosticsURL: string;
  errorURL: string;
  currentServer: number;
  currentPage: PageObject | null;
  currentid?: string | null;
  backID?: string | null;
  libraryid?: LibraryId;
  currenthash: string | null;
  checkHashInterval: ReturnType<typeof setInterval> | null;
  initialized?: boolean;
  initFailed?: boolean;
  resizeTimer?: ReturnType<typeof setTimeout> | null;
  resizeFunction?: (() => void) | null;
  images?: HTMLImageElement[];
}

/** The whole app object: state plus every operation that the areas contribute. */
export interface App
  extends AppState,
    CoreOps,
    PageOps,
    StoreOps,
    DiagOps,
    LibraryOps,
    SearchOps,
    UiOps,
    DeviceOps,
    UtilOps {}

/**
 * What one area module contributes: operations and start values of `$V`, plus members of the
 * `ui` and `util` sub-records, which are merged rather than replaced.
 */
export type Area = Partial<Omit<App, 'ui' | 'util'>> & {
  ui?: Partial<UiRecord>;
  util?: Partial<UtilRecord>;
};
