/*
 * Tests the keychain-backed storage in two ways. The first group runs a probe script in a child
 * process, with or without a real gnome-keyring, and compares the JSON it prints; it is skipped
 * where the keychain programs are absent, except under CI. The second group passes in-memory
 * entries to createSecureStorage, so it needs no keychain and can check how the key is made,
 * reused and refused.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createSecureStorage, type KeychainEntry } from './secure-storage.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const probe = join(root, 'src', 'testing', 'keychain-probe.ts');
const has = (program: string) => spawnSync('which', [program]).status === 0;
// CI installs the keychain; elsewhere the test says it was skipped rather than pass without one.
const keychainHere = process.platform === 'linux' && has('dbus-run-session') && has('gnome-keyring-daemon');

function runProbe(withKeychain: boolean) {
  const home = mkdtempSync(join(tmpdir(), 'qm-keychain-'));
  const node = `"${process.execPath}" --import tsx "${probe}" "${home}"`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share') };
  // An inherited address could lead the plain run to the desktop's own keychain; the other run
  // gets a new address from dbus-run-session.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const run = withKeychain
    ? spawnSync(
        'dbus-run-session',
        ['--', 'sh', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${node}`],
        { cwd: root, env, encoding: 'utf8', timeout: 60_000 },
      )
    : spawnSync('sh', ['-c', node], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
  expect(run.status, run.stderr).toBe(0);
  // Only the last line of output is parsed, so anything printed before the JSON does no harm.
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
}

describe.skipIf(!keychainHere && !process.env.CI)('with a real keychain (gnome-keyring in a D-Bus session)', () => {
  it('seals session.bin, reads it back, and reads a plain file as signed out', () => {
    expect(runProbe(true)).toEqual({
      available: true,
      encrypted: true,
      clearText: false,
      readBack: 'token-in-the-clear?',
      plainRead: null,
      replacedSealed: true,
    });
  });

  it('falls back to plain JSON where no keychain answers', () => {
    expect(runProbe(false)).toMatchObject({ available: false, encrypted: false, readBack: 'token-in-the-clear?' });
  });
});

describe('the key in the keychain', () => {
  const memoryEntry = (): KeychainEntry & { value: string | null } => {
    const entry = {
      value: null as string | null,
      getPassword: async () => entry.value,
      setPassword: async (password: string) => void (entry.value = password),
    };
    return entry;
  };

  it('is made once and reused, so a second storage opens what the first sealed', async () => {
    const entry = memoryEntry();
    // The two storages share nothing but the entry, so the second can open the data only by
    // reading the stored key back.
    const sealed = await createSecureStorage(() => entry).encrypt('hello');
    const key = entry.value;
    expect(await createSecureStorage(() => entry).decrypt(sealed)).toBe('hello');
    expect(entry.value).toBe(key);
  });

  // The refusing entry ends in loadKey's catch. The forgetful one accepts a fresh key but returns
  // null when asked for it again, so that key is dropped before anything is sealed with it.
  it.each([
    [
      'a keychain that refuses',
      { getPassword: () => Promise.reject(new Error('NoStorageAccess')), setPassword: async () => {} },
    ],
    ['a keychain that forgets what it was given', { getPassword: async () => null, setPassword: async () => {} }],
  ])('counts %s as not available', async (_name, entry: KeychainEntry) => {
    const storage = createSecureStorage(() => entry);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('x')).rejects.toThrow('not available');
  });

  it('refuses sealed bytes that were changed', async () => {
    // The factory gives a new entry on each call, but a storage calls it once and keeps the key,
    // so the failure below comes from the changed byte.
    const storage = createSecureStorage(() => memoryEntry());
    const sealed = await storage.encrypt('hello');
    // Sealed "hello" is 12 + 5 + 16 = 33 bytes, so index 13 is the second ciphertext byte; the tag
    // check in decipher.final() then fails.
    sealed[sealed.length - 20]! ^= 1;
    await expect(storage.decrypt(sealed)).rejects.toThrow();
  });
});
