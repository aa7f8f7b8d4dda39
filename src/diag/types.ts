import type { HttpHandle } from '../platform/http';
import type { NetworkStatus } from '../platform/native';

/** Operations of the app object that this area owns. */
export interface DiagOps extends DeviceOps, ReportOps, FixOps, ConnectionOps {}

/** Whether the network carries (connection.ts). */
export interface ConnectionOps {
  /** The browser says there is no network, or the last request got no answer. */
  isOffline(): boolean;
  /** Whether a failed request got nothing at all from the server (the network's failure). */
  isNoAnswer(handle: HttpHandle | null | undefined, reason: string): boolean;
  /** A request got no answer: the offline state, its line, and the probe for the network. */
  noteNoAnswer(): void;
  /** An answer arrived: back online, said once, if the client was offline. */
  noteAnswer(): void;
  /** A patron's request goes out: while offline the network is asked at once as well. */
  noteRequest(): void;
  /** Listens to the browser's online and offline events and to the return to the app. */
  watchConnection(): void;
}

/** The device fields of the request defaults and the device id (device.ts). */
export interface DeviceOps {
  /** Fills the device fields of the request defaults and settles the device id. */
  deviceInfo(): void;
  /** The device id: into the request defaults and the stored "udid". */
  setUDID(udid: string): void;
  /** The stored "udid", or null. */
  getUDID(): string | null;
  /** The device's name as the host reports it (native app only; not sent). */
  deviceName?: string;
}

/** Error reports, diagnostics and reachability (reports.ts, diagnostics.ts, reachability.ts). */
export interface ReportOps {
  /** Posts an error report for a failed request (`request` may be null). Never raises. */
  sendErrorLog(request: unknown, errorType?: string): void;
  /** Asks for consent, then posts the diagnostics record. */
  sendDiagData(): void;
  /** Native only: asks once whether the network is reachable. */
  testReachable(trip?: unknown): void;
  /** The answer of the reachability test: the network alert when nothing is reachable. */
  reachableCallback(reachability: unknown): void;
  /** The host's network-status service, once the reachability test has asked for it. */
  network?: NetworkStatus;
}

/** Remote fixes (fixes.ts). */
export interface FixOps {
  /** Runs the stored fix of the running client version, when its signature was found good. */
  applyFixes(): void;
  /** Runs `next` once the stored fix's signature is checked: at once when no fix is stored. */
  afterStoredFixCheck(next: () => void): void;
  /** Fetches, stores and runs a newer fix. */
  fixerCheck(force?: unknown): void;
  /** Set by a fix when it runs. */
  fixBase?: string;
  fixLevel?: string;
}

/** A console channel of the log harness. */
export type LogType = 'log' | 'info' | 'warn' | 'error' | 'dir';

/** The harness's remote collection: lines waiting for the next batch, and the batch timer. */
export interface VxLogger {
  vxlog_remote_store: unknown[];
  vxlog_remote_timer: ReturnType<typeof setInterval> | null;
}

type NamedConsoleFn = (name?: string) => void;

// The harness and the beacon are globals: server markup and remote fixes call them by name.
declare global {
  var VXLOGGING_MASTER: unknown;
  var vxlogging: unknown;
  var vxgrouping: unknown;
  var VXLOGGING_REMOTE: unknown;
  var VXLOGGING_REMOTE_URL: string;
  var vxlog_udid: string;
  var vxlogger: VxLogger;
  var vxlog: (message: unknown, type?: LogType) => void;
  var ddlog: (message: unknown) => void;
  var vxgroup: (title: unknown, collapsed?: unknown) => void;
  var vxgroupend: () => void;
  var vxtime: NamedConsoleFn;
  var vxtimeend: NamedConsoleFn;
  var vxprofile: NamedConsoleFn;
  var vxprofileend: NamedConsoleFn;
  var vxtrace: () => void;
  var vxsetlogging: (value: unknown) => void;
  var vxenablelogging: () => void;
  var vxdisablelogging: () => void;
  var vxisloggingenabled: () => unknown;
  var vxlog_setRemoteLogging: (flag: unknown) => void;
  var vxlog_setid: (id: string) => void;
  var vxlog_uniqid: (size?: number) => string;
  var print_rr: (value: unknown) => void;
  var vxbeacon: (message: string, delay?: number) => void;
}
