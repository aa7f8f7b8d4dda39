// The screen framework over the screen container. (Being built: API fixed here.)
export type Transition = 'slide' | 'fade' | 'slideback' | string;

export interface ScreenFrameworkOptions {
  /** Animations off: every move is immediate and reports its end at once. */
  animations?: boolean;
}

export interface ScreenFramework {
  /** Goes to a screen by id or element; a missing target changes nothing. */
  goTo(target: string | Element | null | undefined, transition?: Transition): void;
  /** Goes back to the previous screen of the framework's own stack. */
  goBack(): void;
  /** The screen that carries `current`, if any. */
  current(): HTMLElement | null;
  /** Registers a named transition bound to a class. */
  addAnimation(name: string, className: string): void;
}

export declare function createScreens(container: HTMLElement, options?: ScreenFrameworkOptions): ScreenFramework;
