// In-memory stores that behave like the real ones: JSON-encoded values, "" for a missing or unreadable key.
import type { KeyValueStore, SecureStore } from '../types';

export class FakeStorage implements KeyValueStore {
  /** the encoded values, as the real store would hold them; tests may plant corrupt text here */
  readonly raw = new Map<string, string>();

  get(key: string): unknown {
    const text = this.raw.get(key);
    if (text === undefined) return '';
    try {
      return JSON.parse(text);
    } catch {
      return '';
    }
  }
  set(key: string, value: unknown): void {
    this.raw.set(key, JSON.stringify(value === undefined ? '' : value));
  }
  remove(key: string): void {
    this.raw.delete(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** makes every operation reject, like a store the platform refuses */
  failing = false;

  async get(key: string): Promise<string> {
    if (this.failing) throw new Error('secure store unavailable');
    return this.values.get(key) ?? '';
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('secure store unavailable');
    this.values.delete(key);
  }
}
