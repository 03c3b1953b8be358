/*
 * Tests the encrypted store against a simulated IndexedDB, and its in-memory counterpart against
 * injected failures. The first import installs the global indexedDB that the stores and idb-keyval
 * use. Several tests open the same databases directly through idb-keyval, to inspect what was
 * really stored or to damage it, and then read through the store again. Entries and the encryption
 * key live in separate databases, which lets a test swap one and keep the other.
 */
import 'fake-indexeddb/auto';
import { createStore, entries, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { PlatformException } from './platform_exception';
import { BrowserSecureStore, InMemorySecureStore } from './secure_store';

let counter = 0;
/**
 * The simulated databases persist between tests in this file, so each call gives a new pair of
 * names: the first is secure-test-1 with secure-keys-1.
 */
function freshNames() {
  counter += 1;
  return { databaseName: `secure-test-${counter}`, keyDatabaseName: `secure-keys-${counter}` };
}

describe('BrowserSecureStore', () => {
  it('round-trips values, lists, deletes and clears them', async () => {
    const store = new BrowserSecureStore(freshNames());
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'tok-ü-1');
    await store.write('merchant_id', 'm-42');
    await store.write('auth_token', 'tok-2');
    expect(await store.read('auth_token')).toBe('tok-2');
    expect(await store.readAll()).toEqual({ auth_token: 'tok-2', merchant_id: 'm-42' });
    await store.delete('auth_token');
    // Deleting a key that was never written must resolve, not reject.
    await store.delete('never_written');
    expect(await store.read('auth_token')).toBeNull();
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
  });

  it('keeps one non-extractable key, so a new handle reads what an old one wrote', async () => {
    const names = freshNames();
    await new BrowserSecureStore(names).write('device_id', 'abc');
    expect(await new BrowserSecureStore(names).read('device_id')).toBe('abc');
    // Takes the key half of the first [name, value] pair in the key database. A key made anew by
    // the second handle could not have decrypted the value read above.
    const [[, key]] = await entries(createStore(names.keyDatabaseName, 'keys'));
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('stores no value in the clear and uses a fresh IV on every write', async () => {
    const names = freshNames();
    const store = new BrowserSecureStore(names);
    const raw = createStore(names.databaseName, 'entries');
    await store.write('refresh_token', 'very-secret-refresh-token');
    const entry1 = await get<{ iv: Uint8Array; data: ArrayBuffer }>('refresh_token', raw);
    // Latin-1 decoding gives a character for each byte and never fails, so plain ASCII text in the
    // stored bytes would show up as itself.
    const stored = new TextDecoder('latin1').decode(new Uint8Array(entry1!.data));
    expect(stored).not.toContain('very-secret');
    expect(JSON.stringify(entry1)).not.toContain('very-secret');
    await store.write('refresh_token', 'very-secret-refresh-token');
    const entry2 = await get<{ iv: Uint8Array; data: ArrayBuffer }>('refresh_token', raw);
    // Same key and same value, so a differing IV shows it is not derived from either. The arrays
    // are spread to compare their contents.
    expect(Array.from(entry2!.iv)).not.toEqual(Array.from(entry1!.iv));
  });

  it('raises PlatformException for a tampered, moved or malformed entry', async () => {
    const names = freshNames();
    const store = new BrowserSecureStore(names);
    const raw = createStore(names.databaseName, 'entries');
    await store.write('auth_token', 'token');
    await store.write('staff_id', 'staff');

    const entry = (await get<{ iv: Uint8Array; data: ArrayBuffer }>('auth_token', raw))!;
    const bytes = new Uint8Array(entry.data);
    // Flips all eight bits of the first byte, for example 0x3a to 0xc5. The view shares its buffer
    // with the entry, so bytes.buffer below holds the changed data.
    bytes[0] ^= 0xff;
    await set('auth_token', { iv: entry.iv, data: bytes.buffer }, raw);
    await expect(store.read('auth_token')).rejects.toBeInstanceOf(PlatformException);
    // One unreadable entry fails the whole readAll, although staff_id is still intact; it is not
    // skipped.
    await expect(store.readAll()).rejects.toMatchObject({ code: 'decrypt_failed' });

    // A valid ciphertext copied under another key does not decrypt there.
    await set('merchant_id', await get('staff_id', raw), raw);
    await expect(store.read('merchant_id')).rejects.toBeInstanceOf(PlatformException);

    // A bare string has no iv or data, and must give the same error code as a failed decryption.
    await set('user_data', 'plain text', raw);
    await expect(store.read('user_data')).rejects.toMatchObject({ code: 'decrypt_failed' });
  });

  it('raises PlatformException when the key is lost', async () => {
    const names = freshNames();
    await new BrowserSecureStore(names).write('auth_token', 'token');
    // Same entries but an empty key database, so the stored value cannot be decrypted and the read
    // must reject instead of answering null.
    const other = new BrowserSecureStore({ ...names, keyDatabaseName: `${names.keyDatabaseName}-new` });
    await expect(other.read('auth_token')).rejects.toBeInstanceOf(PlatformException);
  });

  it('keeps separate databases apart', async () => {
    // Both stores share one key database, so the separation tested here comes from databaseName
    // alone. The call also advances counter, which keeps the names below unique.
    const { keyDatabaseName } = freshNames();
    const main = new BrowserSecureStore({ databaseName: `main-${counter}`, keyDatabaseName });
    const second = new BrowserSecureStore({ databaseName: `second-${counter}`, keyDatabaseName });
    await main.write('auth_token', 'a');
    await second.write('app_install_timestamp', '1700000000000');
    await main.deleteAll();
    expect(await second.read('app_install_timestamp')).toBe('1700000000000');
    expect(await second.read('auth_token')).toBeNull();
  });
});

describe('InMemorySecureStore', () => {
  it('fails only the next read or mutation, with the given error or a PlatformException', async () => {
    const store = new InMemorySecureStore({ device_id: 'd' });
    store.failNextRead();
    await expect(store.read('device_id')).rejects.toBeInstanceOf(PlatformException);
    expect(await store.read('device_id')).toBe('d');

    const custom = new TypeError('boom');
    store.failNextWrite(custom);
    // deleteAll counts as a mutation, so it uses up the queued failure. The same error object
    // comes back, unwrapped, and the entries stay untouched.
    await expect(store.deleteAll()).rejects.toBe(custom);
    expect(await store.readAll()).toEqual({ device_id: 'd' });
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
  });
});
