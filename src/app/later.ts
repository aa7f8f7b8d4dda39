// The areas loaded after the first screen (lazyAreas.ts loads this chunk and stands in for its
// operations until it arrives). Nothing here may be needed to show the first screen.
import '../../shell/css/later.css';
import { deviceLaterArea } from '../device/later';
import { diagLaterArea } from '../diag/later';
import { libraryLaterArea } from '../library/later';
import { pageLaterArea } from '../page/later';
import { searchLaterArea } from '../search/later';
import { uiLaterArea } from '../ui/later';
import { mergeAreas } from './mergeAreas';
import { pushOps } from './push';

export const laterArea = mergeAreas(
  diagLaterArea,
  pageLaterArea,
  deviceLaterArea,
  searchLaterArea,
  uiLaterArea,
  libraryLaterArea,
  pushOps,
);
