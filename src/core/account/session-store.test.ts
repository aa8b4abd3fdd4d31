/*
 * Exercises the session store on files in temporary directories, once with a storage that seals
 * bytes under a test key and once with none. Each case opens a store, loads it, changes items
 * through the synchronous storage and waits for `settle` before looking at the file. The order
 * matters: `getItem` answers null until the load is done, and the file is written after the change
 * returns.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createLogger } from '../../base/logger.ts';
import { seal, unseal } from '../../platform/secure-storage.ts';
import type { SecureStorage } from '../../platform/platform.ts';
import { noSecureStorage } from '../../testing/test-platform.ts';
import { createSessionStore } from './session-store.ts';

/** A keychain that answers, holding one key for as long as the test runs. */
const keychain = (key = randomBytes(32)): SecureStorage => ({
  isAvailable: async () => true,
  encrypt: async (text) => seal(key, text),
  decrypt: async (data) => unseal(key, data),
});

/**
 * Collects the logger's lines so a case can check what was reported. Opening twice with the same
 * file and `secure` plays two runs of the launcher.
 */
function open(file: string, secure: SecureStorage) {
  const warnings: string[] = [];
  const store = createSessionStore({ file, secure, log: createLogger((line) => warnings.push(line)) });
  return { store, warnings };
}

/**
 * The directory is new on each call and the file does not exist yet, which the store takes as an
 * empty session without a warning.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'qm-session-')), 'session.bin');

it('seals the whole map when a keychain answers and reads it back in the next run', async () => {
  const file = tempFile();
  const secure = keychain();
  const { store } = open(file, secure);
  await store.load();
  store.storage.setItem('token', 'secret-token-value');
  store.storage.setItem('user', 'fox');
  store.storage.removeItem('user');
  await store.settle();
  expect(store.isEncrypted()).toBe(true);
  expect(readFileSync(file).includes('secret-token-value')).toBe(false);
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);

  const next = open(file, secure).store;
  await next.load();
  expect(next.storage.getItem('token')).toBe('secret-token-value');
  expect(next.storage.getItem('user')).toBeNull();
});

it.each([
  ['plain JSON written without a keychain', keychain(), (file: string) => writeFileSync(file, '{"token":"old"}')],
  [
    'bytes sealed with another key',
    keychain(),
    (file: string) => writeFileSync(file, seal(randomBytes(32), '{"token":"old"}')),
  ],
  [
    'sealed bytes, read without a keychain',
    noSecureStorage,
    (file: string) => writeFileSync(file, seal(randomBytes(32), '{}')),
  ],
  ['a JSON list', noSecureStorage, (file: string) => writeFileSync(file, '["token"]')],
  ['truncated JSON', noSecureStorage, (file: string) => writeFileSync(file, '{"token":"ol')],
])('reads %s as signed out and replaces the file', async (_name, secure, write) => {
  const file = tempFile();
  write(file);
  const { store, warnings } = open(file, secure);
  await store.load();
  expect(store.storage.getItem('token')).toBeNull();
  // No item was changed here: the load itself queued the write that replaces the unreadable file
  // with an empty map.
  await store.settle();
  const replaced = readFileSync(file);
  expect(secure === noSecureStorage ? replaced.toString('utf8') : await secure.decrypt(replaced)).toBe('{}');
  expect(warnings).toEqual(['[account] session.bin could not be decrypted or read; signed out']);
});

it('keeps plain JSON owner-only without a keychain, and drops values that are not text', async () => {
  const file = tempFile();
  writeFileSync(file, JSON.stringify({ a: 'one', b: 2, __proto__: 'x' }));
  const { store } = open(file, noSecureStorage);
  await store.load();
  expect(store.storage.getItem('a')).toBe('one');
  // The number 2 is dropped while parsing, so only text values come back.
  expect(store.storage.getItem('b')).toBeNull();
  store.storage.clear();
  await store.settle();
  expect(readFileSync(file, 'utf8')).toBe('{}');
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

it('fails the settle after a write that could not be made, once', async () => {
  const file = tempFile();
  // A directory at the file's path lets the load end with an empty map but makes the later write
  // fail.
  mkdirSync(file);
  const { store } = open(file, noSecureStorage);
  await store.load();
  store.storage.setItem('token', 'x');
  await expect(store.settle()).rejects.toThrow();
  // The first `settle` handed over the failure and cleared it, so this one has nothing left to
  // report.
  await expect(store.settle()).resolves.toBeUndefined();
});
