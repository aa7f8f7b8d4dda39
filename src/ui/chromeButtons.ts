// The chrome's buttons in one table: which element, which binding namespace, which operation of
// `$V` a press runs (looked up at press time, so a fix that replaces it takes effect), and at
// which start-up step it is bound. `init_1` binds the top bar's and the loader's buttons,
// `init_4` the more menu's entries.

import { callOp } from '../app/callOp';
import { startEvent } from '../app/events';
import { $V } from '../app/instance';
import { bind, byId, hide } from '../platform/dom';

/** The start-up step that binds a button. */
export type ButtonStage = 'init_1' | 'init_4';

/** What is particular about a button. */
interface ButtonExtra {
  /** A press is ignored while the button has the class "disabled". */
  skipDisabled?: boolean;
  /** The button's text, set before it is bound. */
  label?: () => string;
  /** Whether the button is offered at all; one that is not is marked disabled and hidden. */
  offered?: () => boolean;
  /** Kept as this handle of `ui`. */
  handle?: 'checkoutItem';
}

/** A button: its element, its binding namespace (bound again, it replaces), the operation of `$V` a press runs. */
type ChromeButton = readonly [id: string, ns: string, op: string, extra?: ButtonExtra];

const CHROME_BUTTONS: Readonly<Record<ButtonStage, readonly ChromeButton[]>> = {
  init_1: [
    ['savedItemsButton', 'savedItems', 'handleSavedButton'],
    ['moreButton', 'morePane', 'handleMoreButton'],
    ['prevSearchButton', 'searchHistory', 'handleSearchDivot', { skipDisabled: true }],
    ['loaderCancelButton', 'cancelLoad', 'cancelLoad', { label: () => $V.strings.cancelLabel ?? 'Cancel' }],
    ['more_checkout', 'checkout', 'checkoutAnItem', { handle: 'checkoutItem' }],
    ['checkoutbutton', 'checkout', 'checkoutItemWithForm'],
  ],
  init_4: [
    ['more_selectLib', 'morePane', 'morePaneSelectLib'],
    ['more_about', 'morePane', 'morePaneSelectAbout'],
    [
      'more_get_app',
      'morePane',
      'morePaneSelectGetApp',
      { skipDisabled: true, offered: () => Boolean($V.checkForNativeApp(true)) },
    ],
    ['clearSettingsButton', 'morePane', 'handleClearSettings', { skipDisabled: true }],
  ],
};

function isDisabled(el: EventTarget | null): boolean {
  return el instanceof Element && el.classList.contains('disabled');
}

function bindButton([id, ns, op, extra = {}]: ChromeButton): void {
  const el = byId(id);
  if (extra.offered && !extra.offered()) {
    el?.classList.add('disabled');
    hide(el);
    return;
  }
  if (extra.label && el) el.innerHTML = extra.label();
  bind(el, startEvent(), ns, (ev) => {
    if (extra.skipDisabled && isDisabled(el)) return;
    callOp(op, ev);
  });
  if (extra.handle) $V.ui[extra.handle] = el;
}

/** Binds the buttons of one start-up step, in table order. */
function bindChromeButtons(stage: ButtonStage): void {
  for (const button of CHROME_BUTTONS[stage]) bindButton(button);
}

export const chromeButtonsUi = { bindChromeButtons };
