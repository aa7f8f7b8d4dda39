/** The controller's answer to every request: markup plus the state that goes with it. */
export interface PageObject {
  content?: string;
  contentEncoded?: unknown;
  stateAA?: Record<string, unknown>;
  stateid?: string;
  backID?: string;
  action?: string;
  [key: string]: unknown;
}

/** Request tracking fields of the app object. */
export interface RequestTracking {}

/** Page requests, responses, history, forms and links. */
export interface PageOps {}
