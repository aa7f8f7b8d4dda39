// The saved-items list: hidden on every navigation.
import { hide } from '../../platform/dom';

function hideFavorites(): void {
  hide(document.getElementById('favorites'));
}

export const favoritesOps = { hideFavorites };
