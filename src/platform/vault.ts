// Protected storage for the login values a user typed (card number, PIN, password), one record per
// library. Web build: AES-GCM under a key that cannot be exported, kept in IndexedDB; the ciphertext
// lives in the local store's domain "credentials", so clearing the store removes it with the rest.
// Native build: the host's secure storage, with a marker in the same domain so that clearing the
// store makes the host's record unreachable too (it is deleted the next time it is asked for).
// Nothing of the values, and no error that could carry them, is ever logged.
import { report } from '../util/report';
import { getNative, type SecureStorage } from './native';

export type LibraryKey = number | string;
/** What a library's login form held: its fields in form order, or a map of names to values. */
export type CredentialValues = Array<{ name: string; value: string }> | Record<string, string>;

const DOMAIN = 'credentials';
const KEY_DATABASE = 'pagelark-vault';
const KEY_STORE = 'keys';
const KEY_NAME = 'credentials';
const FORMAT = 1;

interface Sealed {
  v: number;
  iv: string;
  data: string;
}

interface NativeMarker {
  v: number;
  native: true;
}

interface LocalStore {
  plant(key: unknown, value?: unknown, domain?: unknown): void;
  harvest(key: unknown, domain?: unknown): unknown;
  removeItem(key: unknown, domain?: unknown): void;
}

/** The store is a global of an earlier script; read at call time. */
function localStore(): LocalStore {
  return (globalThis as unknown as { WebStore: { local: LocalStore } }).WebStore.local;
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Sealed;
  return (
    typeof v === 'object' && v !== null && v.v === FORMAT && typeof v.iv === 'string' && typeof v.data === 'string'
  );
}

function isMarker(value: unknown): value is NativeMarker {
  return typeof value === 'object' && value !== null && (value as NativeMarker).native === true;
}

/** Values stored in clear by an earlier client generation: a list of pairs or a record. */
function isPlainValues(value: unknown): value is CredentialValues {
  return typeof value === 'object' && value !== null && !isSealed(value) && !isMarker(value);
}

function libraryKey(id: LibraryKey): string {
  return String(id);
}

function note(message: string): void {
  report(`vault: ${message}`, 'warn');
}

// --- web build -----------------------------------------------------------------------------------

function webCryptoAvailable(): boolean {
  return (
    typeof crypto !== 'undefined' && typeof crypto.subtle?.encrypt === 'function' && typeof indexedDB !== 'undefined'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(KEY_DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => {
      const idb = open.result;
      idb.onversionchange = () => idb.close();
      resolve(idb);
    };
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error('blocked'));
  });
}

/** Stores `fresh` unless another page stored a key first; either way gives the key that is kept. */
function keepFirstKey(idb: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let kept: CryptoKey = fresh;
    const found = store.get(KEY_NAME);
    found.onsuccess = () => {
      if (found.result) kept = found.result as CryptoKey;
      else store.add(fresh, KEY_NAME);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

/** The page's vault key, made once per origin; it can encrypt and decrypt but never be read out. */
function vaultKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const idb = await openKeyDatabase();
    try {
      const existing = (await request(idb.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))) as
        | CryptoKey
        | undefined;
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return await keepFirstKey(idb, fresh);
    } finally {
      idb.close();
    }
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

/** Deletes the key database; a key being made meanwhile is dropped with it. */
async function forgetKey(): Promise<void> {
  const pending = keyPromise;
  keyPromise = null;
  await pending?.catch(() => undefined);
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(KEY_DATABASE);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // Another page still holds it open: the deletion goes ahead once that page lets go.
    req.onblocked = () => resolve();
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The library id is bound into each record, so a record cannot be passed off as another library's. */
function boundTo(id: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`pagelark-credentials:${id}`);
}

async function seal(id: string, values: CredentialValues): Promise<Sealed> {
  const key = await vaultKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(values));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boundTo(id) }, key, plain);
  return { v: FORMAT, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

async function unseal(id: string, sealed: Sealed): Promise<unknown> {
  const key = await vaultKey();
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: boundTo(id) },
    key,
    fromBase64(sealed.data),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

// --- native build --------------------------------------------------------------------------------

function secureStorage(): SecureStorage | null {
  return getNative()?.secureStorage ?? null;
}

function nativeName(id: string): string {
  return `${DOMAIN}_${id}`;
}

const host = {
  get: (s: SecureStorage, name: string) => new Promise<string | null>((ok, fail) => s.get(name, ok, fail)),
  set: (s: SecureStorage, name: string, value: string) => new Promise<void>((ok, fail) => s.set(name, value, ok, fail)),
  remove: (s: SecureStorage, name: string) => new Promise<void>((ok, fail) => s.remove(name, ok, fail)),
  clear: (s: SecureStorage) => new Promise<void>((ok, fail) => s.clear(ok, fail)),
};

// --- the vault -----------------------------------------------------------------------------------

/** The vault's operations in progress: each waits for the ones asked for before it. */
let turn: Promise<unknown> = Promise.resolve();

/**
 * Runs the operations one at a time in the order they were asked for: a read that starts while a
 * save is still writing would otherwise find the host's record without its marker and delete it.
 */
function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  const run = turn.then(operation, operation);
  turn = run.catch(() => undefined);
  return run;
}

const ownOps = {
  /** Whether saved login values can be kept here at all; without protected storage they are not. */
  available(): boolean {
    return secureStorage() !== null || webCryptoAvailable();
  },

  /** Replaces the library's saved login values. */
  async save(libraryId: LibraryKey, values: CredentialValues): Promise<void> {
    const id = libraryKey(libraryId);
    try {
      const native = secureStorage();
      if (native) {
        await host.set(native, nativeName(id), JSON.stringify(values));
        localStore().plant(id, { v: FORMAT, native: true } satisfies NativeMarker, DOMAIN);
        return;
      }
      if (!webCryptoAvailable()) {
        // No protected storage here: keep nothing rather than keep it in clear.
        localStore().removeItem(id, DOMAIN);
        note('no protected storage on this platform; login values are not kept');
        return;
      }
      localStore().plant(id, await seal(id, values), DOMAIN);
    } catch {
      note('the login values could not be saved');
    }
  },

  /** The library's saved login values, or null when there are none (or they cannot be read). */
  async read<T extends CredentialValues = Record<string, string>>(libraryId: LibraryKey): Promise<T | null> {
    const id = libraryKey(libraryId);
    try {
      const stored = localStore().harvest(id, DOMAIN);
      const native = secureStorage();
      if (native) {
        if (!isMarker(stored)) {
          // The store was cleared since: the host's record goes too.
          if (stored === null) await host.remove(native, nativeName(id)).catch(() => undefined);
          else if (isPlainValues(stored)) {
            await ownOps.save(id, stored);
            return stored as T;
          }
          return null;
        }
        const text = await host.get(native, nativeName(id));
        return text ? (JSON.parse(text) as T) : null;
      }
      if (stored === null || stored === undefined) return null;
      if (!webCryptoAvailable()) {
        localStore().removeItem(id, DOMAIN);
        return null;
      }
      if (isSealed(stored)) return (await unseal(id, stored)) as T;
      if (isPlainValues(stored)) {
        // Kept in clear by an earlier client generation: sealed now, on first use.
        await ownOps.save(id, stored);
        return stored as T;
      }
      return null;
    } catch {
      // A key that is gone or a damaged record: the record cannot be read again, so it goes.
      note('saved login values could not be read and were removed');
      try {
        localStore().removeItem(id, DOMAIN);
      } catch {
        // nothing more to do
      }
      return null;
    }
  },

  /** Removes the library's saved login values. */
  async remove(libraryId: LibraryKey): Promise<void> {
    const id = libraryKey(libraryId);
    try {
      localStore().removeItem(id, DOMAIN);
      const native = secureStorage();
      if (native) await host.remove(native, nativeName(id));
    } catch {
      note('saved login values could not be removed');
    }
  },

  /**
   * Forgets every library's saved login values: their entries in the store, the host's secure
   * storage in a native build, and the web build's key, so that no copy of a sealed record (a
   * backup of the local store, say) can be opened again. The next save makes a new key.
   */
  async clear(): Promise<void> {
    try {
      localStore().removeItem(DOMAIN);
    } catch {
      note('saved login values could not be removed from the store');
    }
    try {
      const native = secureStorage();
      if (native) await host.clear(native);
    } catch {
      note("the host's saved login values could not be cleared");
    }
    try {
      if (typeof indexedDB !== 'undefined') await forgetKey();
    } catch {
      note('the key of the saved login values could not be removed');
    }
  },
};

export const vault = {
  available: ownOps.available,
  /** Replaces the library's saved login values. */
  save: (libraryId: LibraryKey, values: CredentialValues): Promise<void> =>
    inTurn(() => ownOps.save(libraryId, values)),
  /** The library's saved login values, or null when there are none (or they cannot be read). */
  read: <T extends CredentialValues = Record<string, string>>(libraryId: LibraryKey): Promise<T | null> =>
    inTurn(() => ownOps.read<T>(libraryId)),
  /** Removes the library's saved login values. */
  remove: (libraryId: LibraryKey): Promise<void> => inTurn(() => ownOps.remove(libraryId)),
  /** Forgets every library's saved login values (see `ownOps.clear`). */
  clear: (): Promise<void> => inTurn(() => ownOps.clear()),
};
