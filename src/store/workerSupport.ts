// Kept apart from the worker channel, which loads only when the database is opened.

/** Whether this browser can run the database at all: workers, WebAssembly and the file system. */
export function workerDatabaseSupported(): boolean {
  try {
    return (
      typeof Worker === 'function' &&
      typeof WebAssembly === 'object' &&
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function'
    );
  } catch {
    return false;
  }
}
