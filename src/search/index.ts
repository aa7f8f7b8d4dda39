import { mergeAreas } from '../app/mergeAreas';
import type { Area } from '../app/types';
import { searchLimitsUi } from './limits';
import { searchBarOps, searchBarUi } from './searchBar';
import { searchFieldUi } from './searchField';
import { searchSettingsOps, searchSettingsUi } from './settings';

/** This area's contribution to the app object at start-up; later.ts brings recent searches. */
export const searchArea: Area = mergeAreas(
  searchSettingsOps,
  searchBarOps,
  { ui: searchSettingsUi },
  { ui: searchBarUi },
  { ui: searchLimitsUi },
  { ui: searchFieldUi },
);
