// The web has no keychain: the credential is kept in IndexedDB, encrypted with
// an AES-GCM key that is itself kept in IndexedDB as a non-extractable CryptoKey,
// so script code can use it but never read it out. Nothing goes to localStorage.

import type { CredentialsModule } from './credentialsTypes';

const DB_NAME = 'belvanto-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'credential-key';
const ITEM_ID = 'userpass';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

/** Without IndexedDB or Web Crypto (a page served over plain http) the credential cannot be kept safely. */
function requireStorage(): void {
  if (typeof indexedDB === 'undefined') {
    throw new Error('This browser offers no IndexedDB storage: the sign-in cannot be kept.');
  }
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error(
      'Web Crypto is unavailable (the page must be served over https or from localhost): the sign-in cannot be kept.',
    );
  }
}

function openDb(): Promise<IDBDatabase> {
  requireStorage();
  if (!dbPromise) {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ITEMS);
    };
    dbPromise = request(open);
    dbPromise.catch(() => {
      dbPromise = undefined;
    });
  }
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDb()).transaction(name, mode).objectStore(name);
}

async function cryptoKey(): Promise<CryptoKey> {
  const existing = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await request((await store(KEYS, 'readwrite')).put(created, KEY_ID));
  return created;
}

export const getUserpass: CredentialsModule['getUserpass'] = async () => {
  const sealed = (await request((await store(ITEMS, 'readonly')).get(ITEM_ID))) as SealedItem | undefined;
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await cryptoKey(), sealed.data);
  return new TextDecoder().decode(plain);
};

export const setUserpass: CredentialsModule['setUserpass'] = async (value) => {
  const key = await cryptoKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  const sealed: SealedItem = { iv, data };
  await request((await store(ITEMS, 'readwrite')).put(sealed, ITEM_ID));
};

export const clearUserpass: CredentialsModule['clearUserpass'] = async () => {
  await request((await store(ITEMS, 'readwrite')).delete(ITEM_ID));
};
