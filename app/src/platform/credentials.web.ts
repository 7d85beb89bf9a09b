// The browser has no keystore, so secrets are sealed with AES-GCM under a key kept in
// IndexedDB. Only the IV and ciphertext reach localStorage.
//
// Where the page is a secure context (https, localhost) the key is a WebCrypto key
// that the page can use but never read out (non-extractable). Over plain http, as a
// school's own network may serve the app, browsers withhold `crypto.subtle`; the same
// AES-256-GCM then comes from @noble/ciphers under 32 random bytes kept in IndexedDB.
// A script on the page can open the token under either key; only the second one can
// also be read out and carried away. It is the best a page without WebCrypto can do,
// and the token is still never stored in the clear.
import { gcm } from '@noble/ciphers/aes.js';

import type { Credentials } from './credentials.types';

const DB_NAME = 'ml_credentials';
const KEY_STORE = 'keys';
const ITEM_PREFIX = 'credential:';
const KEY_BYTES = 32;

/** Seals and opens items under one key; `format` tags what it sealed, so the right one opens it. */
interface Sealer {
  readonly format: string;
  seal(iv: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>, itemKey: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  open(iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>, itemKey: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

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

/** The key stored under `id`, made and stored first when there is none. */
async function loadOrCreateKey<K>(id: string, isKey: (stored: unknown) => stored is K, make: () => Promise<K>): Promise<K> {
  const db = await openDb();
  const read = async () => {
    const stored: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(id));
    return isKey(stored) ? stored : undefined;
  };
  try {
    const existing = await read();
    if (existing !== undefined) return existing;
    const key = await make();
    try {
      // add, not put: another tab may have made its key meanwhile, and that one wins.
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, id));
      return key;
    } catch {
      const winner = await read();
      if (winner !== undefined) return winner;
      throw new Error('could not keep the credential key');
    }
  } finally {
    db.close();
  }
}

/** Loads the key once per page; a failed load is tried again at the next use. */
function keyOnce<K>(load: () => Promise<K>): () => Promise<K> {
  let loading: Promise<K> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const webCryptoKey = keyOnce(() =>
  loadOrCreateKey(
    'aes-gcm',
    (stored): stored is CryptoKey => typeof CryptoKey !== 'undefined' && stored instanceof CryptoKey,
    () => webCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  ),
);

const byteKey = keyOnce(() =>
  loadOrCreateKey(
    'aes-gcm-bytes',
    (stored): stored is Uint8Array => stored instanceof Uint8Array && stored.length === KEY_BYTES,
    async () => crypto.getRandomValues(new Uint8Array(KEY_BYTES)),
  ),
);

function webCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error('WebCrypto is not available on this page');
  return subtle;
}

const sealedByWebCrypto: Sealer = {
  format: 'v1',
  async seal(iv, plain, itemKey) {
    return new Uint8Array(await webCrypto().encrypt({ name: 'AES-GCM', iv, additionalData: itemKey }, await webCryptoKey(), plain));
  },
  async open(iv, data, itemKey) {
    return new Uint8Array(await webCrypto().decrypt({ name: 'AES-GCM', iv, additionalData: itemKey }, await webCryptoKey(), data));
  },
};

// The same layout as WebCrypto's: ciphertext followed by the 16-byte tag.
const sealedByLibrary: Sealer = {
  format: 'b1',
  seal: async (iv, plain, itemKey) => gcm(await byteKey(), iv, itemKey).encrypt(plain),
  open: async (iv, data, itemKey) => gcm(await byteKey(), iv, itemKey).decrypt(data),
};

const SEALERS = [sealedByWebCrypto, sealedByLibrary];

/** The sealer for new items: WebCrypto wherever the page has it. */
function sealerForNew(): Sealer {
  return globalThis.crypto?.subtle === undefined ? sealedByLibrary : sealedByWebCrypto;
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

export const credentials = {
  async get(key: string): Promise<string | null> {
    const sealed = localStorage.getItem(ITEM_PREFIX + key);
    if (sealed === null) return null;
    const [format, iv, data, ...rest] = sealed.split('.');
    const sealer = SEALERS.find((s) => s.format === format);
    if (sealer === undefined || iv === undefined || data === undefined || rest.length > 0) throw new Error('credential not in a known form');
    try {
      // The item's key is bound in as associated data, so a sealed value copied to
      // another key does not open there.
      const plain = await sealer.open(fromBase64(iv), fromBase64(data), new TextEncoder().encode(key));
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared), or altered, or by
      // WebCrypto on a page that no longer has it: the caller must know it held
      // something, or a lost token would pass for none.
      throw new Error('credential cannot be read');
    }
  },

  async set(key: string, value: string): Promise<void> {
    const sealer = sealerForNew();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await sealer.seal(iv, new TextEncoder().encode(value), new TextEncoder().encode(key));
    localStorage.setItem(ITEM_PREFIX + key, [sealer.format, toBase64(iv), toBase64(data)].join('.'));
  },

  async delete(key: string): Promise<void> {
    localStorage.removeItem(ITEM_PREFIX + key);
  },
} satisfies Credentials;
