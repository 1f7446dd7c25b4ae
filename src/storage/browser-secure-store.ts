import { base64ToBytes, bytesToBase64 } from '../shared/index.ts';
import type { SecureStore } from './secure-store.ts';

export const BROWSER_SECURE_PREFIX = 'quenlet.secure.';

/** Marks an item written encrypted; anything else under the prefix is clear text of an older build. */
const ENCRYPTED_MARKER = 'qsec1:';
const KEY_DATABASE = 'quenlet.secure-key';
const KEY_OBJECT_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

type ItemStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB 请求失败'));
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(KEY_DATABASE, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(KEY_OBJECT_STORE))
      open.result.createObjectStore(KEY_OBJECT_STORE);
  };
  return request(open);
}

/**
 * The origin's cipher key: created on first use, never extractable, kept by the browser in
 * IndexedDB. The look-up and the first write share one transaction, so two tabs starting at once
 * agree on one key instead of each writing its own.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await openKeyDatabase();
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_OBJECT_STORE, 'readwrite');
      const store = tx.objectStore(KEY_OBJECT_STORE);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(KEY_ID);
      lookup.onsuccess = () => {
        const existing: unknown = lookup.result;
        if (existing instanceof CryptoKey) chosen = existing;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB 事务失败'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务被中止'));
    });
  } finally {
    db.close();
  }
}

/**
 * Browser-mode secure store: each value lies in local storage under the prefix and its key,
 * encrypted with AES-GCM under a key the page cannot read out. The item name is bound into the
 * cipher text, so an item copied under another key does not decrypt.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly storage: ItemStorage;
  private readonly prefix: string;
  private keyPromise: Promise<CryptoKey> | undefined;
  /** Bumped by every write of an item, so a slower earlier write cannot land after a later one. */
  private readonly generations = new Map<string, number>();

  constructor(storage: ItemStorage = globalThis.localStorage, prefix = BROWSER_SECURE_PREFIX) {
    this.storage = storage;
    this.prefix = prefix;
  }

  async get(key: string): Promise<string | null> {
    const name = this.prefix + key;
    const raw = this.storage.getItem(name);
    if (raw === null) return null;
    if (raw.startsWith(ENCRYPTED_MARKER)) return this.decrypt(name, raw);
    await this.migrateClearItem(name, raw);
    return raw;
  }

  async set(key: string, value: string): Promise<void> {
    const name = this.prefix + key;
    const generation = this.nextGeneration(name);
    const item = await this.encrypt(name, value);
    if (this.generations.get(name) === generation) this.storage.setItem(name, item);
  }

  async delete(key: string): Promise<void> {
    const name = this.prefix + key;
    this.nextGeneration(name);
    this.storage.removeItem(name);
  }

  private nextGeneration(name: string): number {
    const generation = (this.generations.get(name) ?? 0) + 1;
    this.generations.set(name, generation);
    return generation;
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = loadOrCreateKey();
      // A failed start (IndexedDB blocked for a moment) is tried again on the next call.
      this.keyPromise.catch(() => {
        this.keyPromise = undefined;
      });
    }
    return this.keyPromise;
  }

  private async encrypt(name: string, value: string): Promise<string> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const encoder = new TextEncoder();
    const cipher = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return `${ENCRYPTED_MARKER}${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(cipher))}`;
  }

  private async decrypt(name: string, item: string): Promise<string | null> {
    const [ivText, cipherText, extra] = item.slice(ENCRYPTED_MARKER.length).split('.');
    if (ivText === undefined || cipherText === undefined || extra !== undefined) return null;
    const iv = fromBase64(ivText);
    const cipher = fromBase64(cipherText);
    if (!iv || !cipher || iv.length !== IV_BYTES) return null;
    try {
      const key = await this.key();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        cipher,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, truncated, or written under a key this browser no longer has.
      return null;
    }
  }

  /** Rewrites a clear-text item encrypted, unless it changed meanwhile; the value is never lost. */
  private async migrateClearItem(name: string, clear: string): Promise<void> {
    const generation = this.generations.get(name) ?? 0;
    try {
      const item = await this.encrypt(name, clear);
      if ((this.generations.get(name) ?? 0) !== generation) return;
      if (this.storage.getItem(name) !== clear) return;
      this.storage.setItem(name, item);
    } catch {
      // Encryption unavailable right now: the clear item stays and is migrated on a later read.
    }
  }
}
