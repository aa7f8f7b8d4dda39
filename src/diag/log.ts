// The log harness: vxlog and friends, as globals.
export {};
