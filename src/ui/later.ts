import type { Area } from '../app/types';
import { alertUi } from './alert';
import { morePaneOps } from './morePane';
import { resetPromptOps } from './resetPrompt';
import { favoritesOps, favoritesUi } from './saved/favorites';
import { webAppOps, webAppUi } from './webApp';

/** What this area contributes once the first screen is up: the alert box, saved items, the more menu, the reset prompt, the web app. */
export const uiLaterArea = {
  ...morePaneOps,
  ...favoritesOps,
  ...resetPromptOps,
  ...webAppOps,
  ui: { ...alertUi, ...favoritesUi, ...webAppUi },
} satisfies Area;
