/** Operations of the app object that this area owns. */
export interface StoreOps {}
