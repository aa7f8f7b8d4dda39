/** Search state fields of the app object. */
export interface SearchState {}

/** Search settings, scopes and types, search bar and recent searches. */
export interface SearchOps {}
