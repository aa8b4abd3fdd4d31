// The user-pool client's items in `session.bin`: a map of texts held in memory, the whole map rewritten
// on every change. Sealed with the operating system's secure storage when it answers; otherwise plain
// JSON in a file only its owner may read.

import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../base/atomic-write.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { SecureStorage } from '../../platform/platform.ts';

/** The synchronous item store the user-pool client expects. */
export interface ItemStorage {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
  clear(): void;
}

export interface SessionStore {
  /** Reads the file once; later calls wait for the same read. Never fails. */
  load(): Promise<void>;
  /** Valid once `load` has finished. */
  readonly storage: ItemStorage;
  /** Waits for the writes made so far; fails with the first write failure since the last settle. */
  settle(): Promise<void>;
  /** Whether the file is sealed with the secure storage (known once loaded). */
  isEncrypted(): boolean;
}

export interface SessionStoreDeps {
  /** `session.bin` in the data directory. */
  file: string;
  secure: SecureStorage;
  log: Logger;
}

const SCOPE = 'account';

function parseItems(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const items = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') items.set(key, item);
  return items;
}

export function createSessionStore({ file, secure, log }: SessionStoreDeps): SessionStore {
  let items = new Map<string, string>();
  let encrypted = false;
  let loading: Promise<void> | null = null;
  let loaded = false;
  let dirty = false;
  let writing: Promise<void> | null = null;
  let failure: unknown = null;

  // Changes made in one turn of the event loop share one write; a change during a write makes one more.
  const writeAll = async () => {
    try {
      await Promise.resolve();
      while (dirty) {
        dirty = false;
        const text = JSON.stringify(Object.fromEntries(items));
        try {
          const bytes = encrypted ? await secure.encrypt(text) : Buffer.from(text, 'utf8');
          // Owner-only either way: plain JSON holds live tokens, and sealed bytes give nobody else anything.
          writeFileAtomic(file, bytes, { mode: 0o600 });
        } catch (error) {
          failure ??= error;
        }
      }
    } finally {
      writing = null;
    }
  };

  const changed = () => {
    dirty = true;
    writing ??= writeAll();
  };

  const read = async () => {
    encrypted = await secure.isAvailable().catch(() => false);
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn(SCOPE, `session.bin could not be read (${errorMessage(error)}); signed out`);
      }
      return;
    }
    let text: string | null;
    try {
      text = encrypted ? await secure.decrypt(data) : data.toString('utf8');
    } catch {
      text = null;
    }
    const parsed = text === null ? null : parseItems(text);
    if (parsed) {
      items = parsed;
      return;
    }
    // Written under another keychain state or damaged: it reads as signed out and is replaced.
    log.warn(SCOPE, 'session.bin could not be decrypted or read; signed out');
    changed();
  };

  return {
    load() {
      loading ??= read()
        .catch((error: unknown) => log.warn(SCOPE, `session.bin could not be loaded: ${errorMessage(error)}`))
        .finally(() => {
          loaded = true;
        });
      return loading;
    },
    storage: {
      getItem: (key) => (loaded ? (items.get(key) ?? null) : null),
      setItem(key, value) {
        if (items.get(key) === value) return;
        items.set(key, String(value));
        changed();
      },
      removeItem(key) {
        if (items.delete(key)) changed();
      },
      clear() {
        items = new Map();
        changed();
      },
    },
    async settle() {
      while (writing) await writing;
      if (failure !== null) {
        const error = failure;
        failure = null;
        throw error instanceof Error ? error : new Error(String(error));
      }
    },
    isEncrypted: () => encrypted,
  };
}
