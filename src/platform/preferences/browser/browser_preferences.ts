import { PREF } from "../preference_keys";
import type { PreferenceBackend, PrefValue } from "../preferences";

/** Keys kept in the protected credential storage instead of the ordinary store. */
const PROTECTED_KEYS = new Set<string>([PREF.accessToken]);
const LOCAL_PREFIX = "orvane.pref.";
const SECURE_DB = "orvane-secure";
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const WRAPPING_KEY_ID = "credentials";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openSecureDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(SECURE_DB, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEY_STORE);
    open.result.createObjectStore(SECRET_STORE);
  };
  return request(open);
}

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Credentials sealed with AES-GCM under a key that WebCrypto creates non-extractable and
 * IndexedDB keeps as an opaque CryptoKey: the token's clear text is never written
 * anywhere, and script running in the page cannot export the key.
 */
export class SecureCredentialStore {
  private db: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    if (this.db === null) {
      this.db = openSecureDb();
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async wrappingKey(): Promise<CryptoKey> {
    const db = await this.database();
    const found = await request(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(WRAPPING_KEY_ID),
    );
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await request(
      db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE).put(key, WRAPPING_KEY_ID),
    );
    return key;
  }

  /** Opens the database ahead of its first use; a failed open is told by that use. */
  warm(): void {
    this.database().catch(() => undefined);
  }

  async read(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(
      db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name),
    )) as SealedSecret | undefined;
    if (sealed === undefined) return null;
    try {
      const key = await this.wrappingKey();
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // A secret sealed under a key that is gone (site data partly cleared) cannot be
      // opened again: treat it as absent, as after a sign-out.
      await this.remove(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const sealed: SealedSecret = { iv, data };
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).put(sealed, name);
    await transactionDone(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).delete(name);
    await transactionDone(tx);
  }

  async clear(): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(SECRET_STORE, "readwrite");
    tx.objectStore(SECRET_STORE).clear();
    await transactionDone(tx);
  }
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("the transaction was aborted"));
  });
}

/** Ordinary keys in localStorage, protected ones in the sealed credential store. */
export class BrowserPreferenceBackend implements PreferenceBackend {
  constructor(private readonly secure = new SecureCredentialStore()) {}

  async load(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey === null || !storageKey.startsWith(LOCAL_PREFIX)) continue;
      const parsed = parseStored(localStorage.getItem(storageKey));
      if (parsed !== null) values.set(storageKey.slice(LOCAL_PREFIX.length), parsed);
    }
    // A session keeps ordinary keys beside its token (a sign-in writes them all, and one
    // whose writes failed is refused): with none, no session is kept, and the sealed store
    // is not waited for. On a first visit its database is created first, which held the
    // first screen's drawing back by up to 500 ms on a busy machine; it opens meanwhile.
    if (values.size === 0) {
      this.secure.warm();
      return values;
    }
    for (const key of PROTECTED_KEYS) {
      const value = await this.secure.read(key);
      if (value !== null) values.set(key, { kind: "text", value });
    }
    return values;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (PROTECTED_KEYS.has(key)) {
      if (value.kind !== "text") throw new TypeError(`"${key}" must be a text`);
      await this.secure.write(key, value.value);
      return;
    }
    localStorage.setItem(LOCAL_PREFIX + key, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const storageKey = localStorage.key(i);
      if (storageKey?.startsWith(LOCAL_PREFIX)) ours.push(storageKey);
    }
    for (const storageKey of ours) localStorage.removeItem(storageKey);
    await this.secure.clear();
  }
}

function parseStored(text: string | null): PrefValue | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PrefValue>;
    if (value.kind === "text" && typeof value.value === "string") return value as PrefValue;
    if (value.kind === "int" && Number.isSafeInteger(value.value)) return value as PrefValue;
  } catch {
    // A value that is not ours is ignored rather than breaking the whole store.
  }
  return null;
}
