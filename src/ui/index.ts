import type { Area } from '../app/types';
import { accessUi } from './access';
import { alertOps, alertUi } from './alert';
import { contentOps } from './content';
import { loaderOps, loaderUi } from './loader';
import { morePaneOps } from './morePane';
import { resetOps } from './reset';
import { favoritesOps, favoritesUi } from './saved/favorites';
import { sizingArea } from './sizing';
import { stringsUi } from './strings';
import { topBarArea } from './topBar';

/** This area's contribution to the app object. */
export const uiArea: Area = {
  ...topBarArea,
  ...sizingArea,
  ...contentOps,
  ...loaderOps,
  ...alertOps,
  ...morePaneOps,
  ...favoritesOps,
  ...resetOps,
  ui: {
    ...topBarArea.ui,
    ...sizingArea.ui,
    ...contentOps.ui,
    ...loaderUi,
    ...alertUi,
    ...stringsUi,
    ...favoritesUi,
    ...accessUi,
  },
};
