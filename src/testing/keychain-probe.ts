// Run inside a D-Bus session with a keychain (see secure-storage.keychain.test.ts): drives the session
// store through the real secure storage and prints what it found as one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../base/logger.ts';
import { createSessionStore } from '../core/account/session-store.ts';
import { createSecureStorage } from '../platform/secure-storage.ts';

const dir = process.argv[2]!;
const file = join(dir, 'session.bin');
const log = createLogger(() => {});
const secure = createSecureStorage();
const available = await secure.isAvailable();

const first = createSessionStore({ file, secure, log });
await first.load();
first.storage.setItem('idToken', 'token-in-the-clear?');
await first.settle();
const onDisk = readFileSync(file);

const second = createSessionStore({ file, secure: createSecureStorage(), log });
await second.load();
const readBack = second.storage.getItem('idToken');

writeFileSync(file, JSON.stringify({ idToken: 'planted' }));
const third = createSessionStore({ file, secure: createSecureStorage(), log });
await third.load();
const plainRead = third.storage.getItem('idToken');
await third.settle();

process.stdout.write(
  `${JSON.stringify({
    available,
    encrypted: first.isEncrypted(),
    clearText: onDisk.includes('token-in-the-clear?'),
    readBack,
    plainRead,
    replacedSealed: !readFileSync(file).includes('planted'),
  })}\n`,
);
