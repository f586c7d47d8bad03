/*
 * Checks that encrypted values survive a change of store instance but not a change of key or name,
 * and that preferences keep text and booleans apart. Tests build a store over page storage and a
 * key holder: sharing both between stores stands for a later use of the same data, while swapping
 * the holder stands for a lost key. Raw entries are read and planted under the 'secure.' and
 * 'prefs.' prefixes to look beneath the public methods.
 */
import { webcrypto } from 'node:crypto';
import { PageStorage, WebPreferences } from './preferences';
import { FallbackKeyHolder, PageKeyHolder, WebSecureStore, type CryptoKeyHolder } from './secure_store';

/**
 * The cast bridges Node's own WebCrypto types and the DOM type that the store's constructor asks
 * for.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (b: Uint8Array) => void webcrypto.getRandomValues(b);

function storeOn(storage: PageStorage, keys: CryptoKeyHolder = new PageKeyHolder()) {
  return new WebSecureStore(storage, keys, subtle, random);
}

describe('WebSecureStore', () => {
  test('values come back across instances sharing the key, and never sit in clear', async () => {
    const storage = new PageStorage();
    const keys = new PageKeyHolder();
    await storeOn(storage, keys).write('password', 'secret 密码');
    await storeOn(storage, keys).write('user_id', 'alice');
    // Each store caches its key promise privately, so this third one can decrypt only by loading
    // the key through the shared holder.
    const again = storeOn(storage, keys);
    expect(await again.read('password')).toBe('secret 密码');
    expect(await again.read('user_id')).toBe('alice');
    expect(await again.read('missing')).toBeUndefined();
    const raw = `${storage.getItem('secure.password')} ${storage.getItem('secure.user_id')}`;
    // A missing entry would be interpolated as the text null, so the pattern also fails when
    // nothing was stored under a name.
    expect(raw).not.toMatch(/secret|alice|null/);
  });

  test('the key cannot be exported', async () => {
    const keys = new PageKeyHolder();
    await storeOn(new PageStorage(), keys).write('k', 'v');
    const key = (await keys.load())!;
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a value moved under another name, or written under a lost key, reads as absent and is dropped', async () => {
    const storage = new PageStorage();
    const keys = new PageKeyHolder();
    const store = storeOn(storage, keys);
    await store.write('user_id', 'alice');
    await store.write('password', 'pw');
    // The copied ciphertext was authenticated with 'password' as additional data. Reading it as
    // 'user_id' supplies other data, so decrypt rejects and the catch removes the entry.
    storage.setItem('secure.user_id', storage.getItem('secure.password')!);
    expect(await store.read('user_id')).toBeUndefined();
    expect(storage.getItem('secure.user_id')).toBeNull();

    const withNewKey = storeOn(storage, new PageKeyHolder());
    expect(await withNewKey.read('password')).toBeUndefined();
    expect(storage.getItem('secure.password')).toBeNull();
  });

  test('delete removes the value', async () => {
    const store = storeOn(new PageStorage());
    await store.write('password', 'pw');
    await store.delete('password');
    expect(await store.read('password')).toBeUndefined();
  });

  test('a key holder that fails (IndexedDB refused) falls back to a page key', async () => {
    const broken: CryptoKeyHolder = {
      load: () => Promise.reject(new Error('refused')),
      save: () => Promise.reject(new Error('refused')),
    };
    // The rejected load switches the wrapper to its page key for good, so the broken save is not
    // even tried.
    const store = storeOn(new PageStorage(), new FallbackKeyHolder(broken));
    await store.write('password', 'pw');
    expect(await store.read('password')).toBe('pw');
  });
});

describe('WebPreferences', () => {
  test('text and booleans keep their kind; the other kind, a removed key and a corrupt entry read as absent', async () => {
    const storage = new PageStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setString('jwt_token', 'abc');
    await prefs.setString('empty', '');
    await prefs.setString('looks_bool', 'true');
    await prefs.setBool('current_user_is_anonymous', false);
    const again = new WebPreferences(storage);
    expect(await again.getString('jwt_token')).toBe('abc');
    expect(await again.getString('empty')).toBe('');
    expect(await again.getString('looks_bool')).toBe('true');
    // Text that spells a boolean must not turn into one on the way back.
    expect(await again.getBool('looks_bool')).toBeUndefined();
    expect(await again.getBool('current_user_is_anonymous')).toBe(false);
    expect(await again.getString('current_user_is_anonymous')).toBeUndefined();
    await again.remove('jwt_token');
    expect(await again.getString('jwt_token')).toBeUndefined();
    storage.setItem('prefs.broken', '{not json');
    expect(await again.getString('broken')).toBeUndefined();
  });
});
