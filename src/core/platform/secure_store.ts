/*
 * Encrypts text values and keeps them in IndexedDB, with a Map-backed double for tests behind the
 * same interface. A write obtains the AES key, encrypts under a new IV and stores IV and
 * ciphertext as one entry; a read fetches that entry, checks its shape and decrypts it with the
 * same key. The key is loaded on first use and shared through a cached promise. Failures of
 * IndexedDB and Web Crypto pass through guard, which gives unreadable data the code decrypt_failed
 * and other failures storage_error.
 */
import { clear, createStore, del, entries, get, set, type UseStore, update } from 'idb-keyval';
import { errorText, PlatformException } from './platform_exception';

/** An encrypted store of text values. Failures of the store reject with a PlatformException. */
export interface SecureStore {
  /**
   * Resolves to null for a key that has no entry; an entry that exists but cannot be decrypted
   * rejects instead.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export interface BrowserSecureStoreOptions {
  /** IndexedDB database holding the encrypted entries; one per store handle. */
  databaseName?: string;
  /** IndexedDB database holding the store's key, shared by all handles. */
  keyDatabaseName?: string;
}

/**
 * The IV is stored beside the ciphertext because decryption needs the very same bytes. The GCM
 * authentication tag is part of data, as Web Crypto appends it to the ciphertext.
 */
interface EncryptedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

/**
 * IndexedDB hands back whatever was stored, so the shape is checked at run time; an entry with a
 * 16-byte iv, for example, is rejected before it reaches decrypt.
 */
function isEncryptedEntry(value: unknown): value is EncryptedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

/**
 * Values encrypted with AES-GCM (256-bit key, fresh 12-byte IV per write, the entry's
 * key name as associated data so a value cannot be moved to another key) and kept in
 * IndexedDB. The AES key is generated once, non-extractable, and kept as a CryptoKey
 * object in its own IndexedDB database, so its bytes are never visible to script.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly entriesStore: UseStore;
  private readonly keyStore: UseStore;
  private readonly keyName: string;
  /**
   * Holds the promise rather than the key, so calls that overlap during the first load share one
   * load. Null means not yet requested, or that the last load failed.
   */
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(
    options: BrowserSecureStoreOptions = {},
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: Crypto = globalThis.crypto,
  ) {
    const databaseName = options.databaseName ?? 'tavo-secure';
    this.entriesStore = createStore(databaseName, 'entries');
    this.keyStore = createStore(options.keyDatabaseName ?? 'tavo-secure-keys', 'keys');
    // The key record is named after the entries database, so handles with different database names
    // use different keys within the shared key database.
    this.keyName = databaseName;
  }

  private key(): Promise<CryptoKey> {
    if (this.keyPromise === null) {
      this.keyPromise = this.loadOrCreateKey();
      // A failed load is forgotten so that the next call tries again; callers of this attempt
      // still see the rejection, because they hold the original promise.
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await guard('read the encryption key', () => get<CryptoKey>(this.keyName, this.keyStore));
    if (stored !== undefined) return stored;
    const fresh = await guard('generate the encryption key', () =>
      this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
    // Keep whichever key got there first, should another tab have raced us.
    await guard('store the encryption key', () =>
      update<CryptoKey>(this.keyName, (existing) => existing ?? fresh, this.keyStore),
    );
    // The update may have kept another tab's key, so the stored one is read back. Returning fresh
    // here could encrypt entries that the kept key cannot decrypt.
    const kept = await guard('read the encryption key', () => get<CryptoKey>(this.keyName, this.keyStore));
    if (kept === undefined) throw new PlatformException('storage_error', 'The encryption key was not kept');
    return kept;
  }

  private async decrypt(key: string, entry: unknown): Promise<string> {
    if (!isEncryptedEntry(entry)) {
      throw new PlatformException('decrypt_failed', `The stored value of ${key} is malformed`);
    }
    // Awaited outside the guard below, so a failure to load the key keeps its storage_error code
    // and is not mistaken for undecryptable data.
    const cryptoKey = await this.key();
    const plain = await guard(
      `decrypt the value of ${key}`,
      () =>
        this.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
          cryptoKey,
          entry.data,
        ),
      'decrypt_failed',
    );
    // With fatal set, invalid UTF-8 throws instead of turning silently into replacement
    // characters.
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new PlatformException('decrypt_failed', `The value of ${key} is not text: ${errorText(error)}`);
    }
  }

  async read(key: string): Promise<string | null> {
    const entry = await guard(`read ${key}`, () => get(key, this.entriesStore));
    if (entry === undefined) return null;
    return this.decrypt(key, entry);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // GCM loses its protection if an IV repeats under one key, so overwriting an existing entry
    // draws a new IV too.
    const iv = this.random.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await guard(`encrypt the value of ${key}`, () =>
      this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const entry: EncryptedEntry = { iv, data };
    await guard(`write ${key}`, () => set(key, entry, this.entriesStore));
  }

  async delete(key: string): Promise<void> {
    await guard(`delete ${key}`, () => del(key, this.entriesStore));
  }

  async deleteAll(): Promise<void> {
    // Empties the entries database only; the AES key stays in its own database and serves later
    // writes.
    await guard('delete all entries', () => clear(this.entriesStore));
  }

  /**
   * Decrypts entries one after another and skips non-string keys; a single entry that fails to
   * decrypt rejects the whole call.
   */
  async readAll(): Promise<Record<string, string>> {
    const all = await guard('read all entries', () => entries(this.entriesStore));
    const result: Record<string, string> = {};
    for (const [key, entry] of all) {
      if (typeof key !== 'string') continue;
      result[key] = await this.decrypt(key, entry);
    }
    return result;
  }
}

/**
 * Encryption and decryption must pass identical bytes here: an entry written under "a" and copied
 * to "b" fails authentication.
 */
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

/**
 * Takes a function rather than a promise so that synchronous throws are caught as well. A
 * PlatformException passes through with its own code; other errors are wrapped and kept as the
 * cause.
 */
async function guard<T>(action: string, run: () => Promise<T>, code = 'storage_error'): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException(code, `Could not ${action}: ${errorText(error)}`, { cause: error });
  }
}

/**
 * A Map-backed store for tests. failNextRead makes the next read or readAll fail;
 * failNextWrite makes the next write, delete or deleteAll fail.
 */
export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readFailure: unknown = null;
  private writeFailure: unknown = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  failNextRead(error: unknown = new PlatformException('decrypt_failed', 'Simulated read failure')): void {
    this.readFailure = error;
  }

  failNextWrite(error: unknown = new PlatformException('storage_error', 'Simulated write failure')): void {
    this.writeFailure = error;
  }

  /**
   * Disarms the failure before throwing it, so one call fails and the next succeeds. Null means
   * nothing is armed.
   */
  private takeReadFailure(): void {
    const failure = this.readFailure;
    if (failure === null) return;
    this.readFailure = null;
    throw failure;
  }

  private takeWriteFailure(): void {
    const failure = this.writeFailure;
    if (failure === null) return;
    this.writeFailure = null;
    throw failure;
  }

  async read(key: string): Promise<string | null> {
    this.takeReadFailure();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Runs before the Map is touched, so a failed write leaves the old value in place.
    this.takeWriteFailure();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.takeWriteFailure();
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.takeWriteFailure();
    this.values.clear();
  }

  async readAll(): Promise<Record<string, string>> {
    this.takeReadFailure();
    return Object.fromEntries(this.values);
  }
}
