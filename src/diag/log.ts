// The log harness: vxlog and friends. They are globals because server markup, remote fixes and the
// store call them by name; our own modules import them. The switches are globals too, and scripts
// may set them directly (`vxlogging = false`), so every operation reads them at call time.
import { settings } from '../app/settings';
import { postForm } from '../platform/http';
import { randomText } from '../util/random';
import { listenToReports } from '../util/report';
import type { LogType } from './types';

const REMOTE_INTERVAL_MS = 5000;

type ConsoleLike = Record<string, unknown>;

/** The platform's developer console, or null where there is none. */
function platformConsole(): ConsoleLike | null {
  const found = (globalThis as { console?: unknown }).console;
  return found && typeof found === 'object' ? (found as ConsoleLike) : null;
}

/** Calls a console member when the console has it; anything the console lacks is a no-op. */
function callConsole(member: string, ...args: unknown[]): void {
  const con = platformConsole();
  if (!con || member in Object.prototype) return;
  const writer = con[member];
  if (typeof writer === 'function') writer.apply(con, args);
}

/** WebKit as device detection sees it now; before detection has loaded, nothing is WebKit. */
function onWebKit(): boolean {
  try {
    const detect = (globalThis as { WebKitDetect?: { isWebKit?: () => boolean } }).WebKitDetect;
    return typeof detect?.isWebKit === 'function' ? Boolean(detect.isWebKit()) : false;
  } catch {
    return false;
  }
}

/** Logging is off only while `vxlogging` holds the boolean false. */
function loggingOff(): boolean {
  return globalThis.vxlogging === false;
}

export function vxlog(message: unknown, type?: LogType): void {
  try {
    if (loggingOff()) return;
    let channel: string = type ?? 'log';
    if (platformConsole()) {
      if (channel === 'dir' && onWebKit()) channel = 'log';
      callConsole(channel, message);
    }
    if (globalThis.VXLOGGING_REMOTE === true) globalThis.vxlogger.vxlog_remote_store.push(message);
  } catch {
    // A line that cannot be written is dropped; logging never breaks its caller.
  }
}

export function ddlog(message: unknown): void {
  globalThis.vxlog(message);
}

/** Groups reach the console only where they can be shown; elsewhere the title is one "info" line. */
function groupsAsLines(): boolean {
  return !globalThis.vxgrouping || loggingOff() || onWebKit();
}

export function vxgroup(title: unknown, collapsed?: unknown): void {
  try {
    if (groupsAsLines()) {
      globalThis.vxlog(title, 'info');
      return;
    }
    const con = platformConsole();
    if (!con) return;
    if (collapsed && typeof con.groupCollapsed === 'function') callConsole('groupCollapsed', title);
    else callConsole('group', title);
  } catch {
    // see vxlog
  }
}

export function vxgroupend(): void {
  try {
    if (groupsAsLines()) return;
    callConsole('groupEnd');
  } catch {
    // see vxlog
  }
}

/** Timers, profiles and traces: only while logging is on and not on WebKit. */
function extra(member: string, ...args: unknown[]): void {
  try {
    if (loggingOff() || onWebKit()) return;
    callConsole(member, ...args);
  } catch {
    // see vxlog
  }
}

export function vxtime(name?: string): void {
  extra('time', name);
}
export function vxtimeend(name?: string): void {
  extra('timeEnd', name);
}
export function vxprofile(name?: string): void {
  extra('profile', name);
}
export function vxprofileend(name?: string): void {
  extra('profileEnd', name);
}
export function vxtrace(): void {
  extra('trace');
}

export function vxsetlogging(value: unknown): void {
  globalThis.vxlogging = value;
}
export function vxenablelogging(): void {
  globalThis.vxlogging = true;
}
export function vxdisablelogging(): void {
  globalThis.vxlogging = false;
}
export function vxisloggingenabled(): unknown {
  return globalThis.vxlogging;
}

export function vxlog_setRemoteLogging(flag: unknown): void {
  globalThis.VXLOGGING_REMOTE = flag;
}
export function vxlog_setid(id: string): void {
  globalThis.vxlog_udid = id;
}
export function vxlog_uniqid(size: number = 12): string {
  return randomText(size);
}

export function print_rr(value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 4);
  } catch {
    // Cyclic or otherwise unserialisable: show the value itself.
    globalThis.vxlog(value);
    return;
  }
  globalThis.vxlog(text);
}

/** JSON of one collected line; a line JSON cannot express goes as its text so the rest of the batch survives. */
function lineJson(message: unknown): string {
  try {
    return JSON.stringify(message) ?? 'null';
  } catch {
    try {
      return JSON.stringify(String(message));
    } catch {
      return 'null';
    }
  }
}

/** One tick of remote sending: the whole list leaves as one batch, or nothing when it is empty. */
export function vxlog_remote_flush(): void {
  try {
    const logger = globalThis.vxlogger;
    const lines = logger?.vxlog_remote_store;
    if (!Array.isArray(lines) || lines.length === 0) return;
    const msgs = `[${lines.map(lineJson).join(',')}]`;
    logger.vxlog_remote_store = [];
    postForm(String(globalThis.VXLOGGING_REMOTE_URL), { udid: String(globalThis.vxlog_udid), msgs });
  } catch {
    // Remote sending never reports failure; a lost batch is gone.
  }
}

// State at load.
globalThis.VXLOGGING_MASTER = true;
globalThis.vxlogging = globalThis.VXLOGGING_MASTER;
globalThis.vxgrouping = globalThis.vxlogging !== false ? globalThis.VXLOGGING_MASTER : false;
globalThis.VXLOGGING_REMOTE = false;
globalThis.VXLOGGING_REMOTE_URL = `https://${settings.mainWebHost}${settings.remoteLogPath}`;
globalThis.vxlog_udid = vxlog_uniqid(12);
globalThis.vxlogger = { vxlog_remote_store: [], vxlog_remote_timer: null };

Object.assign(globalThis, {
  vxlog,
  ddlog,
  vxgroup,
  vxgroupend,
  vxtime,
  vxtimeend,
  vxprofile,
  vxprofileend,
  vxtrace,
  vxsetlogging,
  vxenablelogging,
  vxdisablelogging,
  vxisloggingenabled,
  vxlog_setRemoteLogging,
  vxlog_setid,
  vxlog_uniqid,
  print_rr,
});

// The helpers' and platform services' reports are written as log lines, through the global at call time.
listenToReports((message, level) => globalThis.vxlog(message, level));

// Runs for the app's whole life.
globalThis.vxlogger.vxlog_remote_timer = setInterval(vxlog_remote_flush, REMOTE_INTERVAL_MS);
