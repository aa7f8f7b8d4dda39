// The client's entry. Import order is script order: the log harness, device detection, the store,
// the page history class, the screen framework, then the client's areas, then the script-load
// steps of start-up. The shell page runs an edition profile and the framework set-up after this.
// The areas that the first screen does not need load after it (lazyAreas.ts).
import '../diag/log';
import '../diag/beacon';
import '../device/webkitDetect';
import '../store/webStore';
import '../page/historyManager';
import '../util/base64';
import { $V } from './instance';
import { assemble } from './assemble';
import type { Area } from './types';
import { utilArea } from '../util';
import { diagArea } from '../diag';
import { deviceArea } from '../device';
import { storeArea } from '../store';
import { pageArea } from '../page';
import { libraryArea } from '../library';
import { searchArea } from '../search';
import { uiArea } from '../ui';
import { coreArea, runScriptLoad } from './core';
import { installLaterStubs } from './lazyAreas';

const areas: readonly Area[] = [
  utilArea,
  diagArea,
  deviceArea,
  storeArea,
  pageArea,
  libraryArea,
  searchArea,
  uiArea,
  coreArea,
];
for (const area of areas) assemble($V, area);
installLaterStubs();
runScriptLoad();
