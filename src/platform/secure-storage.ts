// The operating system's secure string storage: the keychain (Secret Service, macOS Keychain, Windows
// Credential Manager) holds one random AES-256 key; texts are sealed with it as nonce, ciphertext and tag.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStorage } from './platform.ts';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keychain that never answers (a locked one waiting for a prompt nobody sees) counts as none. */
const KEYCHAIN_TIMEOUT_MS = 5000;

/** Where the key lives in the keychain, and how long to wait for it. */
export interface KeychainEntry {
  getPassword(signal?: AbortSignal): Promise<string | null | undefined>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export function keychainEntry(service = 'Quillmere Launcher', account = 'session-key'): KeychainEntry {
  // The native keyring module loads when the key is first wanted, not with every start of the launcher.
  let entry: Promise<AsyncEntry> | null = null;
  const open = () => (entry ??= import('@napi-rs/keyring').then((keyring) => new keyring.AsyncEntry(service, account)));
  return {
    getPassword: async (signal) => (await open()).getPassword(signal),
    setPassword: async (password, signal) => (await open()).setPassword(password, signal),
  };
}

export function seal(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/** Throws when the data was not sealed with this key or was changed since. */
export function unseal(key: Buffer, data: Buffer): string {
  if (data.length < NONCE_BYTES + TAG_BYTES) throw new Error('the data is too short to be sealed');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, NONCE_BYTES));
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  return Buffer.concat([
    decipher.update(data.subarray(NONCE_BYTES, data.length - TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}

async function loadKey(entry: KeychainEntry): Promise<Buffer | null> {
  const signal = AbortSignal.timeout(KEYCHAIN_TIMEOUT_MS);
  try {
    const stored = await entry.getPassword(signal);
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      if (key.length === KEY_BYTES) return key;
    }
    // No key yet (or not one of ours): make one, and use it only once the keychain gives it back.
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    await entry.setPassword(fresh, signal);
    const readBack = await entry.getPassword(signal);
    return readBack === fresh ? Buffer.from(fresh, 'base64') : null;
  } catch {
    // No Secret Service, no access, a locked keychain, a timeout: all mean "not available".
    return null;
  }
}

export function createSecureStorage(entry: () => KeychainEntry = () => keychainEntry()): SecureStorage {
  let key: Promise<Buffer | null> | null = null;
  const getKey = () => {
    key ??= (async () => {
      try {
        return await loadKey(entry());
      } catch {
        return null;
      }
    })();
    return key;
  };
  const needKey = async () => {
    const found = await getKey();
    if (!found) throw new Error('secure storage is not available');
    return found;
  };
  return {
    isAvailable: async () => (await getKey()) !== null,
    encrypt: async (text) => seal(await needKey(), text),
    decrypt: async (data) => unseal(await needKey(), data),
  };
}
