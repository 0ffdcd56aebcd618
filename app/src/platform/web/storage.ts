// The key-value store over localStorage: JSON-encoded values, "" for a key never written or unreadable.
import type { KeyValueStore } from '../types';

type TextStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function memoryStore(): TextStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** localStorage, or memory when the browser refuses it (some private modes throw on access). */
export function browserTextStore(): TextStore {
  try {
    const probe = '__yuelin_probe__';
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    return memoryStore();
  }
}

export function createWebStorage(store: TextStore = browserTextStore()): KeyValueStore {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return '';
      try {
        const value: unknown = JSON.parse(text);
        return value === null ? '' : value;
      } catch {
        return '';
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    remove(key) {
      store.removeItem(key);
    },
  };
}
