// The secure credential store: AES-GCM under a non-extractable key that never leaves IndexedDB.
// Only ciphertext and IV reach localStorage, under a name derived from the key by hashing.
// Without WebCrypto or IndexedDB, values live in memory for this run only: never plain at rest.
import type { SecureStore } from '../types';
import { browserTextStore } from './storage';

type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface KeyHolder {
  /** the store's key, made on first use; null when it cannot be had */
  key(): Promise<CryptoKey | null>;
}

const DB_NAME = 'yuelin-secure';
const DB_STORE = 'keys';
const KEY_ID = 'main';
const PREFIX = 'ys.';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps one AES-GCM key in IndexedDB; the CryptoKey is stored as it is, so its bytes are never exposed. */
export function indexedDbKeyHolder(subtle: SubtleCrypto, idb: IDBFactory): KeyHolder {
  let pending: Promise<CryptoKey | null> | undefined;

  async function load(): Promise<CryptoKey | null> {
    const open = idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await idbRequest(open);
    try {
      const read = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID);
      const found = (await idbRequest(read)) as CryptoKey | undefined;
      if (found) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(made, KEY_ID));
        return made;
      } catch {
        // another tab stored its key first: use that one
        const again = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID);
        return ((await idbRequest(again)) as CryptoKey | undefined) ?? null;
      }
    } finally {
      db.close();
    }
  }

  return {
    key() {
      pending ??= load().catch(() => null);
      return pending;
    },
  };
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export interface SecureStoreDeps {
  crypto?: Crypto;
  keys?: KeyHolder | null;
  store?: TextStore;
}

export function createSecureStore(deps: SecureStoreDeps = {}): SecureStore {
  const crypto = deps.crypto ?? (globalThis.crypto?.subtle ? globalThis.crypto : undefined);
  const keys =
    deps.keys !== undefined
      ? deps.keys
      : crypto && typeof indexedDB !== 'undefined'
        ? indexedDbKeyHolder(crypto.subtle, indexedDB)
        : null;
  const store = deps.store ?? browserTextStore();
  const memory = new Map<string, string>();
  const encoder = new TextEncoder();

  async function slot(name: string): Promise<string> {
    const digest = await crypto!.subtle.digest('SHA-256', encoder.encode(`yuelin-secure:${name}`));
    return PREFIX + toBase64(new Uint8Array(digest)).replace(/[^A-Za-z0-9]/g, '').slice(0, 22);
  }

  async function usableKey(): Promise<CryptoKey | null> {
    if (!crypto || !keys) return null;
    return keys.key();
  }

  return {
    async get(name) {
      const key = await usableKey();
      if (!key) return memory.get(name) ?? '';
      const text = store.getItem(await slot(name));
      if (!text) return '';
      try {
        const { iv, ct } = JSON.parse(text) as { iv: string; ct: string };
        const plain = await crypto!.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
          key,
          fromBase64(ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // tampered, or sealed by a key this browser no longer has
        return '';
      }
    },
    async set(name, value) {
      const key = await usableKey();
      if (!key) {
        memory.set(name, value);
        return;
      }
      const iv = crypto!.getRandomValues(new Uint8Array(12));
      const ct = await crypto!.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      store.setItem(await slot(name), JSON.stringify({ iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) }));
    },
    async remove(name) {
      memory.delete(name);
      if (crypto) store.removeItem(await slot(name));
    },
  };
}
