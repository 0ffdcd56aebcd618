// The shared utilities every screen can reach.
export * from './mobile';
export * from './sms';
export * from './utils';
export { createStoredKeys } from './storage';
export type { StoredKey, StoredKeys, StoredKeyTypes, ImCredentials } from './storage';
