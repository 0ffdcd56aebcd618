// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSecureStore, type KeyHolder } from './secure';
import { createWebStorage } from './storage';

/**
 * Has the three methods the stores use, with null for a missing key as in localStorage. The map is
 * exposed so tests can inspect and spoil what was really written.
 */
function textStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Shadows the global crypto, so the tests pass Node's implementation in explicitly.
 */
const crypto = webcrypto as unknown as Crypto;

/**
 * The key is generated once per holder and each key() call returns the same promise, so writes and
 * reads agree. Two holders have different keys.
 */
function memoryKeyHolder(): KeyHolder {
  const made = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
  return { key: () => made };
}

describe('secure store', () => {
  it('round-trips a value and keeps neither the value nor the key name in clear', async () => {
    const store = textStore();
    const secure = createSecureStore({ crypto, keys: memoryKeyHolder(), store });
    await secure.set('password', 'pässwörd-123');
    expect(await secure.get('password')).toBe('pässwörd-123');
    // Exactly one entry is expected after one write; its name and content are what a reader of the
    // storage would see.
    const [[name, sealed]] = [...store.map];
    expect(name).not.toContain('password');
    expect(sealed).not.toContain('pässwörd');
    // Compares the order as well: iv is written before ct.
    expect(Object.keys(JSON.parse(sealed))).toEqual(['iv', 'ct']);
    await secure.remove('password');
    // Removing must find the entry under the same stored name that set produced.
    expect(store.map.size).toBe(0);
    expect(await secure.get('password')).toBe('');
  });

  it('uses a fresh IV per write', async () => {
    const store = textStore();
    const secure = createSecureStore({ crypto, keys: memoryKeyHolder(), store });
    await secure.set('password', 'same');
    const first = [...store.map.values()][0];
    await secure.set('password', 'same');
    // Value, key and name are the same in both writes, so the stored text can differ only through
    // the IV.
    expect([...store.map.values()][0]).not.toBe(first);
  });

  // The first case swaps one character of the ciphertext, choosing B when it is already A so that
  // it always changes. The JSON stays readable, so the refusal comes from the later decryption,
  // where AES-GCM checks its tag. The second case fails at parsing.
  it.each([
    { name: 'tampered ciphertext', spoil: (v: string) => v.replace(/"ct":"(.)/, (_m, c) => `"ct":"${c === 'A' ? 'B' : 'A'}`) },
    { name: 'garbage', spoil: () => 'not json' },
  ])('reads "" for $name', async ({ spoil }) => {
    const store = textStore();
    const secure = createSecureStore({ crypto, keys: memoryKeyHolder(), store });
    await secure.set('password', 'secret');
    const [k, v] = [...store.map][0];
    store.map.set(k, spoil(v));
    expect(await secure.get('password')).toBe('');
  });

  it('another key cannot open it', async () => {
    const store = textStore();
    // Both stores share the same text store and differ only in their key holder.
    await createSecureStore({ crypto, keys: memoryKeyHolder(), store }).set('password', 'secret');
    expect(await createSecureStore({ crypto, keys: memoryKeyHolder(), store }).get('password')).toBe('');
  });

  it('without a key keeps values in memory only', async () => {
    const store = textStore();
    // The same instance must do the reading here, as the value never reaches the text store.
    const secure = createSecureStore({ crypto, keys: null, store });
    await secure.set('password', 'secret');
    expect(await secure.get('password')).toBe('secret');
    expect(store.map.size).toBe(0);
  });
});

describe('web key-value store', () => {
  // Missing, broken and null entries all read as "", yet a stored false must survive, so the
  // fallback cannot be a plain falsy check.
  it.each([
    { raw: undefined, value: '' },
    { raw: '{broken', value: '' },
    { raw: 'null', value: '' },
    { raw: '"13800000000"', value: '13800000000' },
    { raw: '{"userId":"1","userSig":"s"}', value: { userId: '1', userSig: 's' } },
    { raw: 'false', value: false },
  ])('reads $raw as $value', ({ raw, value }) => {
    const store = textStore();
    // For the undefined case the key stays absent instead of holding some text.
    if (raw !== undefined) store.map.set('k', raw);
    expect(createWebStorage(store).get('k')).toEqual(value);
  });

  it('writes JSON', () => {
    const store = textStore();
    createWebStorage(store).set('user_sex', 2);
    // The number is stored as JSON text, the form the reading cases above start from.
    expect(store.map.get('user_sex')).toBe('2');
  });
});
