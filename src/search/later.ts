import type { Area } from '../app/types';
import { recentSearchOps, recentSearchUi } from './recent';

/** What this area contributes once the first screen is up: the recent-searches list. */
export const searchLaterArea = { ...recentSearchOps, ui: { ...recentSearchUi } } satisfies Area;
