import type { Area } from '../app/types';
import { recentSearchOps, recentSearchUi } from './recent';
import { searchBarOps, searchBarUi } from './searchBar';
import { searchSettingsOps, searchSettingsUi } from './settings';

/** This area's contribution to the app object. */
export const searchArea: Area = {
  ...searchSettingsOps,
  ...searchBarOps,
  ...recentSearchOps,
  ui: { ...searchSettingsUi, ...searchBarUi, ...recentSearchUi },
};
