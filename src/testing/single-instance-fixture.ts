// A launcher start reduced to its lock, for tests that need two real processes.
// Prints "holder", or "second" and the lines the holder answered; a holder prints "activated" on each later start, and releases the
// lock and exits on a "release" line (or simply exits when its input ends).
import { createSingleInstanceLock } from '../platform/single-instance.ts';

const socketPath = process.argv[2];
if (!socketPath) throw new Error('usage: single-instance.fixture.ts SOCKET_PATH');

const lock = createSingleInstanceLock({ socketPath });
const held = await lock.acquire(() => {
  process.stdout.write('activated\n');
  return ['window main: http://127.0.0.1:1/index.html#fixture'];
});
process.stdout.write(held ? 'holder\n' : ['second', ...lock.holderSaid()].map((line) => `${line}\n`).join(''));
if (held) {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('release')) {
      void lock.release().then(() => {
        process.stdout.write('released\n');
        process.exit(0);
      });
    }
  });
  process.stdin.on('end', () => process.exit(0));
}
