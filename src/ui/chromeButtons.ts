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

interface ChromeButton {
  id: string;
  stage: ButtonStage;
  /** Binding namespace: binding it again replaces the handler. */
  ns: string;
  /** The operation of `$V` a press runs. */
  op: string;
  /** A press is ignored while the button has the class "disabled". */
  skipDisabled?: boolean;
  /** The button's text, set before it is bound. */
  label?: () => string;
  /** Whether the button is offered at all; one that is not is marked disabled and hidden. */
  offered?: () => boolean;
  /** Kept as this handle of `ui`. */
  handle?: 'checkoutItem';
}

const CHROME_BUTTONS: readonly ChromeButton[] = [
  { id: 'savedItemsButton', stage: 'init_1', ns: 'savedItems', op: 'handleSavedButton' },
  { id: 'moreButton', stage: 'init_1', ns: 'morePane', op: 'handleMoreButton' },
  { id: 'prevSearchButton', stage: 'init_1', ns: 'searchHistory', op: 'handleSearchDivot', skipDisabled: true },
  {
    id: 'loaderCancelButton',
    stage: 'init_1',
    ns: 'cancelLoad',
    op: 'cancelLoad',
    label: () => $V.strings.cancelLabel ?? 'Cancel',
  },
  { id: 'more_checkout', stage: 'init_1', ns: 'checkout', op: 'checkoutAnItem', handle: 'checkoutItem' },
  { id: 'checkoutbutton', stage: 'init_1', ns: 'checkout', op: 'checkoutItemWithForm' },
  { id: 'more_selectLib', stage: 'init_4', ns: 'morePane', op: 'morePaneSelectLib' },
  { id: 'more_about', stage: 'init_4', ns: 'morePane', op: 'morePaneSelectAbout' },
  {
    id: 'more_get_app',
    stage: 'init_4',
    ns: 'morePane',
    op: 'morePaneSelectGetApp',
    skipDisabled: true,
    offered: () => Boolean($V.checkForNativeApp(true)),
  },
  { id: 'clearSettingsButton', stage: 'init_4', ns: 'morePane', op: 'handleClearSettings', skipDisabled: true },
];

function isDisabled(el: EventTarget | null): boolean {
  return el instanceof Element && el.classList.contains('disabled');
}

function bindButton(button: ChromeButton): void {
  const el = byId(button.id);
  if (button.offered && !button.offered()) {
    el?.classList.add('disabled');
    hide(el);
    return;
  }
  if (button.label && el) el.innerHTML = button.label();
  bind(el, startEvent(), button.ns, (ev) => {
    if (button.skipDisabled && isDisabled(el)) return;
    callOp(button.op, ev);
  });
  if (button.handle) $V.ui[button.handle] = el;
}

/** Binds the buttons of one start-up step, in table order. */
function bindChromeButtons(stage: ButtonStage): void {
  for (const button of CHROME_BUTTONS) if (button.stage === stage) bindButton(button);
}

export const chromeButtonsUi = { bindChromeButtons };
