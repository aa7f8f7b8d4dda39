/** The `util` sub-record of helpers. */
export interface UtilRecord {}

/** Helpers that sit on the app object itself. */
export interface UtilOps {}
