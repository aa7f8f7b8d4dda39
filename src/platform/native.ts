// The native shell's bridge and plugins, typed. Null in the web build. (Being built.)
export interface NativeBridge {}
export declare function getNative(): NativeBridge | null;
