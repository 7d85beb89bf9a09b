// The browser has no keystore, so secrets are sealed with AES-GCM under a key that
// the page can use but never read out (non-extractable, kept in IndexedDB). Only
// the IV and ciphertext reach localStorage.
import type { Credentials } from './credentials.types';

const DB_NAME = 'ml_credentials';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const ITEM_PREFIX = 'credential:';
const FORMAT = 'v1';

let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const stored: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  return stored instanceof CryptoKey ? stored : undefined;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await readKey(db);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: another tab may have made its key meanwhile, and that one wins.
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await readKey(db);
      if (winner) return winner;
      throw new Error('could not keep the credential key');
    }
  } finally {
    db.close();
  }
}

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The item's key is bound in as associated data, so a sealed value copied to
// another key does not open there.
function algorithm(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

export const credentials = {
  async get(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(ITEM_PREFIX + key);
    if (sealed === null) return null;
    const [format, iv, data, ...rest] = sealed.split('.');
    if (format !== FORMAT || iv === undefined || data === undefined || rest.length > 0) throw new Error('credential not in a known form');
    const cryptoKey = await sealingKey();
    try {
      const plain = await crypto.subtle.decrypt(algorithm(key, fromBase64(iv)), cryptoKey, fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared), or altered: the
      // caller must know it held something, or a lost token would pass for none.
      throw new Error('credential cannot be read');
    }
  },

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(algorithm(key, iv), cryptoKey, new TextEncoder().encode(value));
    localStorage.setItem(ITEM_PREFIX + key, [FORMAT, toBase64(iv), toBase64(new Uint8Array(data))].join('.'));
  },

  async delete(key: string): Promise<void> {
    localStorage.removeItem(ITEM_PREFIX + key);
  },
} satisfies Credentials;
