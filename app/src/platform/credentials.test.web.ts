/*
 * Tests the web credential store against an in-memory IndexedDB. `newRun` loads the module afresh,
 * which drops its cached connection as a page reload would, while the database lives on within a
 * test. `readRecord` goes round the module to see what was really written.
 */
import { IDBFactory } from 'fake-indexeddb';

import type { CredentialsModule } from './credentialsTypes';

/** The module as a fresh run of the page loads it. */
function newRun(): CredentialsModule {
  let loaded: CredentialsModule | undefined;
  // An isolated registry makes `require` run the module again instead of returning the instance
  // loaded before.
  jest.isolateModules(() => {
    loaded = require('./credentials');
  });
  return loaded!;
}

function readRecord(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // With no version given, this opens the database as the module left it, so a credential must
    // have been set first.
    const open = indexedDB.open('belvanto-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

beforeEach(() => {
  // A new factory starts with no databases, so no credential or key passes from one test to the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

describe('credential on the web (IndexedDB, AES-GCM)', () => {
  it('keeps the credential across runs, and clears it', async () => {
    const first = newRun();
    expect(await first.getUserpass()).toBeNull();
    await first.setUserpass('budi:rahasia');
    expect(await first.getUserpass()).toBe('budi:rahasia');

    const second = newRun();
    expect(await second.getUserpass()).toBe('budi:rahasia');
    await second.clearUserpass();
    expect(await newRun().getUserpass()).toBeNull();
  });

  it('stores only ciphertext, under a key that script code cannot read out', async () => {
    await newRun().setUserpass('budi:rahasia');

    const sealed = (await readRecord('items', 'userpass')) as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    expect(Buffer.from(sealed.data).includes('rahasia')).toBe(false);
    const key = (await readRecord('keys', 'credential-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    // Web Crypto rejects the export of a non-extractable key, whatever the format.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('says plainly why nothing can be kept where IndexedDB or Web Crypto is missing', async () => {
    const saved = globalThis.indexedDB;
    Reflect.deleteProperty(globalThis, 'indexedDB');
    await expect(newRun().setUserpass('budi:rahasia')).rejects.toThrow(/no IndexedDB storage/);
    globalThis.indexedDB = saved;

    const cryptoSaved = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // This `crypto` has no `subtle`, as on a page served over plain http. The property is
    // redefined, and its saved descriptor put back afterwards, so that later tests get the real
    // one.
    Object.defineProperty(globalThis, 'crypto', { configurable: true, value: { getRandomValues: () => undefined } });
    try {
      await expect(newRun().getUserpass()).rejects.toThrow(/must be served over https or from localhost/);
    } finally {
      Object.defineProperty(globalThis, 'crypto', cryptoSaved);
    }
  });
});
