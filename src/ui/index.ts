import { $V } from '../app/instance';
import type { Area } from '../app/types';
import { byId, hide } from '../platform/dom';
import { accessUi } from './access';
import { alertOps } from './alertCall';
import { contentOps } from './content';
import { directionUi } from './direction';
import { languageUi } from './language';
import { loaderOps, loaderUi } from './loader';
import { resetOps } from './reset';
import { sizingArea } from './sizing';
import { stringsUi } from './strings';
import { topBarArea } from './topBar';

/** This area's contribution to the app object at start-up; later.ts brings the rest after the first screen. */
export const uiArea: Area = {
  ...topBarArea,
  ...sizingArea,
  ...contentOps,
  ...loaderOps,
  ...alertOps,
  ...resetOps,

  /** Stores the flag; the button itself is never shown. */
  setCheckForUpdates(flag: boolean): void {
    $V.checkForUpdates = flag;
    hide(byId('checkForUpdates'));
  },

  ui: {
    ...topBarArea.ui,
    ...sizingArea.ui,
    ...contentOps.ui,
    ...loaderUi,
    ...stringsUi,
    ...languageUi,
    ...accessUi,
    ...directionUi,
  },
};
