// The shell page's last script: the screen framework over the screen container, animations off,
// with the "slideback" transition for moves back in the history.
import { $V } from '../src/app/instance';
import { byId } from '../src/platform/dom';
import { createScreens } from '../src/platform/screens';

const container = byId('screen-container');
if (container) {
  $V.screens = createScreens(container, { animations: false });
  $V.screens.addAnimation('slideback', 'slideback');
} else {
  console.error('screen-container is missing: the screen framework is not set up');
}
