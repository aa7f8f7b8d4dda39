/** Operations of start-up, launch arguments, push messages and edition profiles. */
export interface CoreOps {
  /** First half of the window-load entry: server, stored fixes, native plugins. */
  onDeviceReady(): void;
  /** Second half of the window-load entry: stage 1 and the start-up timers. */
  onload(): void;
  /** Stage 1; ends by asking the store to open, with `initStage2` as its ready callback. */
  init(): void;
  init_1(): void;
  init_2(): void;
  init_3(): void;
  init_4(): void;
  init_5(): void;
  /** Empty hooks that a stored fix may fill. */
  init_6(): void;
  init_7(): void;
  init_8(): void;
  /** Stage 2, once the store is ready; retried once after a failure. */
  initStage2(): void;
  /** Start-up choice of the first screen: the last page from the cache, an edition's home page, or the selector (firstScreen.ts). */
  cacheCheck(): void;
  /** Chooses the server by number (a number or its text) and builds the endpoint addresses. */
  setServer(server: unknown): void;
  /** Back to the edition's default server. */
  resetSetServer(): void;
  /** Sets `platform` and the request default `client_os`. */
  setPlatform(): void;
  /** A launch argument's value as it stands in the address, or the empty text. */
  checkArgs(name: string, address?: string): string;
  checkForLibArg(): string;
  /** Acts on the launch arguments; true when it started something. */
  parseArgs(address?: string): boolean;
  /** The native host hands back the arguments of a product link followed in the in-app browser. */
  handleBrowserArgs(text?: unknown): boolean;
  /** One push message from the host, as JSON text; the application state is not used. */
  handlePushData(json: unknown, appState?: unknown): void;
}

/** Start-up state that only start-up and the remote fixes write. */
export interface CoreState {
  /** Set by `setCheckForUpdates`; read by nothing. */
  checkForUpdates?: boolean;
}
