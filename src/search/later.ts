import { mergeAreas } from '../app/mergeAreas';
import { limitsClearUi } from './limitsClear';
import { recentSearchOps, recentSearchUi } from './recent';

/** What this area contributes once the first screen is up: the recent-searches list and the clearing of search limits. */
export const searchLaterArea = mergeAreas(recentSearchOps, { ui: recentSearchUi }, { ui: limitsClearUi });
