// The stored keys of the app, each with its type. A key never written reads as "".
import type { KeyValueStore, SecureStore } from '../platform/types';
export interface ImCredentials {
  userId: string;
  userSig: string;
}

export interface StoredKeyTypes {
  token: string;
  phone: string;
  checked: boolean;
  user: ImCredentials;
  ios: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens type their replies where they read them
  userInfo: Record<string, any>;
  user_sex: number;
  is_agree: number;
  required_lat: number;
  required_lng: number;
  read_num: string;
  isStopInt: string;
  setTime: boolean;
  requestUrl: string;
  /** the day ("YYYY-MM-DD") each member on this phone last saw the daily match */
  match_seen: Record<string, string>;
}

export type StoredKey = keyof StoredKeyTypes;

export interface StoredKeys {
  /** the stored value, or "" when never written (or unreadable) */
  get<K extends StoredKey>(key: K): StoredKeyTypes[K] | '';
  set<K extends StoredKey>(key: K, value: StoredKeyTypes[K]): void;
  remove(key: StoredKey): void;
  /** the saved password lives only in the secure credential store */
  getPassword(): Promise<string>;
  setPassword(value: string): Promise<void>;
  removePassword(): Promise<void>;
}

const PASSWORD = 'password';

export function createStoredKeys(storage: KeyValueStore, secure: SecureStore): StoredKeys {
  // Older builds kept the password in the plain store; move it once, then never leave it there.
  async function migrateLegacyPassword(): Promise<void> {
    let legacy: unknown = '';
    try {
      legacy = storage.get(PASSWORD);
    } catch {
      legacy = '';
    }
    if (typeof legacy === 'string' && legacy !== '' && (await secure.get(PASSWORD)) === '') {
      await secure.set(PASSWORD, legacy);
    }
    storage.remove(PASSWORD);
  }

  return {
    get(key) {
      try {
        const value = storage.get(key);
        return value === undefined || value === null ? '' : (value as never);
      } catch {
        return '';
      }
    },
    set(key, value) {
      storage.set(key, value);
    },
    remove(key) {
      storage.remove(key);
    },
    async getPassword() {
      await migrateLegacyPassword();
      return secure.get(PASSWORD);
    },
    async setPassword(value) {
      storage.remove(PASSWORD);
      await secure.set(PASSWORD, value);
    },
    async removePassword() {
      storage.remove(PASSWORD);
      await secure.remove(PASSWORD);
    },
  };
}
