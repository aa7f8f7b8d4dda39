// Small DOM helpers on the platform's own APIs. (Being built: API fixed here.)
export declare function byId(id: string): HTMLElement | null;
/** Replaces the element's content with markup and runs its scripts in document order. */
export declare function insertHtml(el: Element, html: string): void;
export declare function show(el: Element | null | undefined): void;
export declare function hide(el: Element | null | undefined): void;
export declare function isShown(el: Element | null | undefined): boolean;
export declare function fadeIn(el: HTMLElement, ms: number, done?: () => void): void;
export declare function fadeOut(el: HTMLElement, ms: number, done?: () => void): void;
/** Binds a handler under a namespace; binding the same namespace and events again replaces it. */
export declare function bind(el: EventTarget | null | undefined, events: string, namespace: string, handler: (ev: Event) => void): void;
/** Removes the handlers of a namespace (all events, or only those named). */
export declare function unbind(el: EventTarget | null | undefined, namespace: string, events?: string): void;
/** The form's successful fields in document order, as a browser submits them. */
export declare function serializeForm(form: HTMLFormElement): Array<[string, string]>;
