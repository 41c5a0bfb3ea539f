import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNative } from './native';

/** The encrypted key-value store: text values under lower-case keys. */
export interface Store {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Phone: one Keystore key per entry (AES/GCM), ciphertext in shared preferences. */
export class KeystoreStore implements Store {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
  deleteAll(): Promise<void> {
    return SecureStorage.clear();
  }
}

/**
 * Browser demo only: localStorage is not encrypted, so the phone never uses this. Kept under a
 * prefix so that clearing it leaves other pages' data alone.
 */
export class BrowserStore implements Store {
  constructor(private prefix = 'riravize.') {}
  async read(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async write(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }
  async delete(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
  async deleteAll(): Promise<void> {
    for (const k of Object.keys(localStorage)) if (k.startsWith(this.prefix)) localStorage.removeItem(k);
  }
}

type Op = 'read' | 'write' | 'delete' | 'deleteAll';

/** Tests: a map, with failures injected per operation and key. */
export class MemoryStore implements Store {
  data = new Map<string, string>();
  private failing: { op: Op; key?: string | RegExp }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  /** Make `op` fail, for every key or for the keys matching `key`. */
  fail(op: Op, key?: string | RegExp): void {
    this.failing.push({ op, key });
  }
  heal(): void {
    this.failing = [];
  }
  private check(op: Op, key?: string): void {
    const hit = this.failing.some(
      (f) =>
        f.op === op &&
        (f.key === undefined || key === undefined || (typeof f.key === 'string' ? f.key === key : f.key.test(key))),
    );
    if (hit) throw new Error(`store ${op} failed`);
  }
  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.data.delete(key);
  }
  async deleteAll(): Promise<void> {
    this.check('deleteAll');
    this.data.clear();
  }
}

export let store: Store = isNative()
  ? new KeystoreStore()
  : typeof localStorage !== 'undefined' && import.meta.env.MODE !== 'test'
    ? new BrowserStore()
    : new MemoryStore();
export function setStore(s: Store): void {
  store = s;
}
