import type { SecureStore } from '../types';
import type { KeyValueStorage } from './preferences';

/** Where the store's one encryption key lives. */
export interface CryptoKeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

const PREFIX = 'secure.';

/**
 * Values encrypted with AES-GCM under a non-extractable key: the page can use the key but never
 * read it, and only ciphertext reaches localStorage. Each value is bound to its key name, so
 * ciphertexts cannot be swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly keys: CryptoKeyHolder,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (b: Uint8Array) => void = (b) =>
      void globalThis.crypto.getRandomValues(b as Uint8Array<ArrayBuffer>),
  ) {}

  async read(name: string): Promise<string | undefined> {
    const stored = this.storage.getItem(PREFIX + name);
    if (stored === null) return undefined;
    const key = await this.key();
    try {
      const bytes = fromBase64(stored);
      const iv = bytes.slice(0, 12);
      const data = bytes.slice(12);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that is gone (site data partly cleared) or tampered with: unreadable for good.
      this.storage.removeItem(PREFIX + name);
      return undefined;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = new Uint8Array(12);
    this.random(iv);
    const cipher = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(12 + cipher.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(cipher), 12);
    this.storage.setItem(PREFIX + name, toBase64(out));
  }

  async delete(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreate().catch((e: unknown) => {
        this.keyPromise = undefined;
        throw e;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const existing = await this.keys.load();
    if (existing) return existing;
    const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.keys.save(key);
    // Another tab may have stored its key first; everyone uses the one that was kept.
    return (await this.keys.load()) ?? key;
  }
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbKeyHolder implements CryptoKeyHolder {
  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly dbName = 'app-secure-store',
  ) {}

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    try {
      return await request<CryptoKey | undefined>(
        db.transaction('keys', 'readonly').objectStore('keys').get('main'),
      );
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this.open();
    try {
      const tx = db.transaction('keys', 'readwrite');
      const add = tx.objectStore('keys').add(key, 'main');
      add.onerror = (ev) => {
        // A key is already there (another tab won the race): keep it.
        if (add.error?.name === 'ConstraintError') ev.preventDefault();
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () =>
          add.error?.name === 'ConstraintError'
            ? resolve()
            : reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    } finally {
      db.close();
    }
  }

  private open(): Promise<IDBDatabase> {
    if (!this.factory) return Promise.reject(new Error('IndexedDB is not available'));
    const req = this.factory.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('keys');
    };
    return request(req);
  }
}

/**
 * A key for this page only, where IndexedDB is refused: values written now are unreadable after a
 * reload (and then dropped), which costs a silent login but never puts a secret in clear.
 */
export class PageKeyHolder implements CryptoKeyHolder {
  private key: CryptoKey | undefined;
  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

/** IndexedDB when it works, otherwise a page-lived key. */
export class FallbackKeyHolder implements CryptoKeyHolder {
  private readonly page = new PageKeyHolder();
  private usePage = false;
  constructor(private readonly primary: CryptoKeyHolder) {}

  async load(): Promise<CryptoKey | undefined> {
    if (!this.usePage) {
      try {
        return await this.primary.load();
      } catch {
        this.usePage = true;
      }
    }
    return this.page.load();
  }

  async save(key: CryptoKey): Promise<void> {
    if (!this.usePage) {
      try {
        await this.primary.save(key);
        return;
      } catch {
        this.usePage = true;
      }
    }
    await this.page.save(key);
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Where the page has no WebCrypto (served over plain http from another machine), values are kept
 * for this page only: a reload forgets them, which costs a silent login but stores nothing in clear.
 */
export class PageSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createBrowserSecureStore(storage: KeyValueStorage): SecureStore {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return new PageSecureStore();
  return new WebSecureStore(storage, new FallbackKeyHolder(new IndexedDbKeyHolder()), subtle);
}
