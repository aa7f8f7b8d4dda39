/** Operations of start-up, launch arguments, push messages and edition profiles. */
export interface CoreOps {}
