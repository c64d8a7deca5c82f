/*
 * Stores named texts so that they rest in the database only in encrypted form. Reading and writing
 * both wait for one shared database connection and one shared key, each loaded lazily and cached
 * as a promise; a failed load clears its cache so the next call tries again. The key is created on
 * first need, and tabs that race to create it settle on whichever was stored first. Changes
 * resolve only when their transaction completes, not when the single request succeeds.
 */
import type { ProtectedStorage } from '../ports';

/**
 * Small secrets in IndexedDB, encrypted with AES-GCM. The key is a non-extractable WebCrypto key
 * kept in the same database: script can use it but never read its bytes, and the stored entries are
 * ciphertext only.
 */
const DB_NAME = 'lumora-protected';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-1';

interface StoredEntry {
  /**
   * Needed again for decryption, so it is stored beside the ciphertext; it is not secret.
   */
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebProtectedStorage implements ProtectedStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName: string = DB_NAME) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const entry = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name))) as
      StoredEntry | undefined;
    if (!entry) return null;
    // An unknown name gives null, but an entry that does not authenticate under the current key
    // rejects here.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv },
      await this.cryptoKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, text: string): Promise<void> {
    const key = await this.cryptoKey();
    // AES-GCM must not reuse an IV under the same key, so every write draws 12 new random bytes,
    // even when it overwrites the same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    // The transaction is opened after the encryption has finished: IndexedDB commits a transaction
    // that has no pending requests, so awaiting WebCrypto inside it would leave it closed before
    // `put`.
    const db = await this.open();
    // 'strict' durability: the transaction completes only once the entry is on disk.
    const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).put({ iv, data } satisfies StoredEntry, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    tx.objectStore(ENTRIES).delete(name);
    await transactionDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        // Neither store has a key path, so `put` and `add` must pass the key as a second argument.
        // This handler runs only when the version rises, so a further store needs a higher number
        // in `open`.
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` rather than `put`: when another tab created a key meanwhile, keep theirs.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    // If the id is already taken, `add` fails and aborts the transaction, which lands in the catch
    // below. The key generated here is then dropped for the stored one, since entries encrypted
    // with a key that was never stored could not be read after a reload.
    tx.objectStore(KEYS).add(key, KEY_ID);
    try {
      await transactionDone(tx);
      return key;
    } catch {
      const stored = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        CryptoKey | undefined;
      if (!stored) throw new Error('protected storage key could not be stored');
      return stored;
    }
  }
}
