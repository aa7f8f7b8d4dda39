import { mergeAreas } from '../app/mergeAreas';
import { accessLaterUi } from './accessLater';
import { alertUi } from './alert';
import { contentOps } from './content';
import { morePaneOps } from './morePane';
import { resetAllOps } from './resetAll';
import { resetPromptOps } from './resetPrompt';
import { cardOps } from './saved/card';
import { favoritesOps, favoritesUi } from './saved/favorites';
import { updateOps } from './update';
import { webAppOps, webAppUi } from './webApp';

/** What this area contributes once the first screen is up: the alert box, saved items, the more menu, the reset prompt, the web app, screen announcements and key taps, and what page markup calls on its own content. */
export const uiLaterArea = mergeAreas(
  morePaneOps,
  contentOps,
  favoritesOps,
  cardOps,
  resetPromptOps,
  resetAllOps,
  webAppOps,
  updateOps,
  { ui: alertUi },
  { ui: favoritesUi },
  { ui: webAppUi },
  { ui: accessLaterUi },
);
