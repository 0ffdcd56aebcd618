/*
 * Checks the typed key store over a fake plain store and a fake secure store. Ordinary keys go to
 * the plain one and anything unreadable comes back as an empty string. The password belongs in the
 * secure store, and each read of it first clears out any plain copy left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore, FakeStorage } from '@/platform/fake';
import { createStoredKeys } from './storage';

/**
 * Returns both fakes beside the store, so tests can plant values underneath it and see where
 * writes land.
 */
function setup() {
  const storage = new FakeStorage();
  const secure = new FakeSecureStore();
  return { storage, secure, store: createStoredKeys(storage, secure) };
}

describe('stored keys', () => {
  it('round-trips texts, numbers, booleans and records; a key never written reads as ""', () => {
    const { store } = setup();
    store.set('token', 't');
    store.set('user_sex', 2);
    store.set('checked', false);
    store.set('user', { userId: '7', userSig: 's' });
    expect([store.get('token'), store.get('user_sex'), store.get('checked'), store.get('user'), store.get('phone')]).toEqual([
      't',
      2,
      false,
      { userId: '7', userSig: 's' },
      '',
    ]);
    store.remove('token');
    expect(store.get('token')).toBe('');
  });

  it.each(['{"userId":', 'undefined', 'null'])('a corrupt value (%s) reads as ""', (raw) => {
    const { storage, store } = setup();
    // Writes the raw text directly, bypassing set, to plant something set would not produce for a
    // user record.
    storage.raw.set('user', raw);
    expect(store.get('user')).toBe('');
  });

  it('reads as "" when the underlying store throws', () => {
    const { secure } = setup();
    const throwing = { get: () => { throw new Error('quota'); }, set: () => undefined, remove: () => undefined };
    expect(createStoredKeys(throwing, secure).get('token')).toBe('');
  });

  it('keeps the password only in the secure store', async () => {
    const { storage, secure, store } = setup();
    await store.setPassword('s3cret');
    expect(await store.getPassword()).toBe('s3cret');
    // Searches every stored text, not just the password key, so a copy under another name would
    // fail too.
    expect([...storage.raw.values()].some((v) => v.includes('s3cret'))).toBe(false);
    expect(secure.values.get('password')).toBe('s3cret');
    await store.removePassword();
    expect(await store.getPassword()).toBe('');
  });

  it('moves a legacy plain password into the secure store and removes it', async () => {
    const { storage, secure, store } = setup();
    storage.set('password', 'old-plain');
    // This read does the move: the secure store is empty, so the plain value is copied there,
    // deleted, then read back.
    expect(await store.getPassword()).toBe('old-plain');
    expect(storage.raw.has('password')).toBe(false);
    expect(secure.values.get('password')).toBe('old-plain');
  });

  it('a legacy plain password never overrides the secure one', async () => {
    const { storage, store } = setup();
    await store.setPassword('new');
    // Planted after setPassword, which itself removes the plain key. The next read finds the
    // secure store filled, so it skips the copy but still deletes the stale value.
    storage.set('password', 'stale');
    expect(await store.getPassword()).toBe('new');
    expect(storage.raw.has('password')).toBe(false);
  });
});
