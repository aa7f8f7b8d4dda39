import { $V } from '../app/instance';
import { mergeAreas } from '../app/mergeAreas';
import type { Area } from '../app/types';
import { byId, hide } from '../platform/dom';
import { accessUi } from './access';
import { alertOps } from './alertCall';
import { chromeButtonsUi } from './chromeButtons';
import { directionUi } from './direction';
import { languageUi } from './language';
import { loaderOps, loaderUi } from './loader';
import { resetOps } from './reset';
import { sizingArea } from './sizing';
import { stringsUi } from './strings';
import { topBarArea } from './topBar';

/** Stores the flag; the button itself is never shown. */
function setCheckForUpdates(flag: boolean): void {
  $V.checkForUpdates = flag;
  hide(byId('checkForUpdates'));
}

/** This area's contribution to the app object at start-up; later.ts brings the rest after the first screen. */
export const uiArea: Area = mergeAreas(
  topBarArea,
  sizingArea,
  loaderOps,
  alertOps,
  resetOps,
  { setCheckForUpdates },
  { ui: loaderUi },
  { ui: stringsUi },
  { ui: languageUi },
  { ui: accessUi },
  { ui: directionUi },
  { ui: chromeButtonsUi },
);
