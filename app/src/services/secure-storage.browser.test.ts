import { describe, expect, it } from 'vitest';

import {
  EncryptedIndexedDbStore,
  SECURE_KEY_STORE,
  SECURE_VALUES_STORE,
  SecureTokenStorage,
  defaultSecureKeyValueStore,
} from './secure-storage';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecords(dbName: string, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await request(indexedDB.open(dbName));
  try {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const keys = await request(store.getAllKeys());
    const values = await request(store.getAll());
    return new Map(keys.map((key, i) => [key, values[i]]));
  } finally {
    db.close();
  }
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

// Every test gets its own databases. They are not deleted: idb-keyval keeps its connection open,
// which blocks deleteDatabase, and the test browser's profile is thrown away anyway.
let dbCounter = 0;
function freshNames() {
  dbCounter += 1;
  const tag = `${Date.now()}-${dbCounter}`;
  return { valuesDb: `test-values-${tag}`, keyDb: `test-key-${tag}` };
}

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.c2lnbmF0dXJlLWJ5dGVz';

describe('EncryptedIndexedDbStore', () => {
  it('keeps only ciphertext in IndexedDB and reads the token back', async () => {
    const names = freshNames();
    const tokens = new SecureTokenStorage(new EncryptedIndexedDbStore(names));
    await tokens.saveAccessToken(TOKEN);

    const records = await rawRecords(names.valuesDb, SECURE_VALUES_STORE);
    expect([...records.keys()]).toEqual(['velto_access_token']);
    const plain = new TextEncoder().encode(TOKEN);
    const fragment = new TextEncoder().encode(TOKEN.slice(20, 36));
    for (const bytes of bytesOf(records.get('velto_access_token'))) {
      expect(contains(bytes, plain)).toBe(false);
      expect(contains(bytes, fragment)).toBe(false);
    }
    expect(JSON.stringify(records.get('velto_access_token'))).not.toContain(TOKEN.slice(20, 36));

    // A second store over the same databases (a new page load) decrypts with the stored key.
    const reloaded = new SecureTokenStorage(new EncryptedIndexedDbStore(names));
    expect(await reloaded.getAccessToken()).toBe(TOKEN);
  });

  it('stores a non-extractable key and a fresh IV for every write', async () => {
    const names = freshNames();
    const store = new EncryptedIndexedDbStore(names);
    await store.set('a', 'same value');
    const first = (await rawRecords(names.valuesDb, SECURE_VALUES_STORE)).get('a') as {
      iv: Uint8Array;
    };
    await store.set('a', 'same value');
    const second = (await rawRecords(names.valuesDb, SECURE_VALUES_STORE)).get('a') as {
      iv: Uint8Array;
    };
    expect(first.iv).toHaveLength(12);
    expect([...second.iv]).not.toEqual([...first.iv]);

    const keys = await rawRecords(names.keyDb, SECURE_KEY_STORE);
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a record moved under another key name', async () => {
    const names = freshNames();
    const store = new EncryptedIndexedDbStore(names);
    await store.set('velto_refresh_token', 'secret-refresh');
    const record = (await rawRecords(names.valuesDb, SECURE_VALUES_STORE)).get(
      'velto_refresh_token',
    );
    const db = await request(indexedDB.open(names.valuesDb));
    await request(
      db
        .transaction(SECURE_VALUES_STORE, 'readwrite')
        .objectStore(SECURE_VALUES_STORE)
        .put(record, 'velto_user_id'),
    );
    db.close();
    await expect(store.get('velto_user_id')).rejects.toThrow();
    expect(await store.get('velto_refresh_token')).toBe('secret-refresh');
  });

  it('clear deletes every value and missing keys read as none', async () => {
    const names = freshNames();
    const tokens = new SecureTokenStorage(new EncryptedIndexedDbStore(names));
    await tokens.saveRefreshToken('r');
    await tokens.saveAiNoticeAccepted();
    await tokens.clearAll();
    expect((await rawRecords(names.valuesDb, SECURE_VALUES_STORE)).size).toBe(0);
    expect(await tokens.getRefreshToken()).toBeNull();
    expect(await tokens.hasAcceptedCurrentAiNotice()).toBe(false);
  });

  it('is the store a browser gets by default', () => {
    expect(defaultSecureKeyValueStore()).toBeInstanceOf(EncryptedIndexedDbStore);
  });
});
