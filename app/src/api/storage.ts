// The stored keys of the app, each with its type. A key never written reads as "".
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
  userInfo: Record<string, any>;
  user_sex: number;
  is_agree: number;
  required_lat: number;
  required_lng: number;
  read_num: string;
  isStopInt: string;
  setTime: boolean;
  requestUrl: string;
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
