import { mergeAreas } from '../app/mergeAreas';
import { recentSearchOps, recentSearchUi } from './recent';

/** What this area contributes once the first screen is up: the recent-searches list. */
export const searchLaterArea = mergeAreas(recentSearchOps, { ui: recentSearchUi });
