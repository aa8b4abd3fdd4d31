// The whole core against the sandbox web service over HTTPS, with each of the service's fault switches
// on during a reconcile: records and cards must stay consistent and the status must say what failed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeSfaSave } from '../../sandbox/game-save.ts';
import { SANDBOX_PLAYER } from '../../sandbox/identity-provider.ts';
import type { AccountSaves, SaveFault } from '../../sandbox/saves.ts';
import type { SaveSyncStatus } from '../contract/cards.ts';
import { digestOf } from '../base/digest.ts';
import { startSandboxedCore, type SandboxedCore } from '../testing/sandboxed-core.ts';

let s: SandboxedCore;
let account: AccountSaves;
const ids: string[] = [];
let round = 0;

beforeAll(async () => {
  s = await startSandboxedCore({ steps: [] });
  expect(
    await s.page.call('account', 'signIn', [{ email: SANDBOX_PLAYER.email, password: SANDBOX_PLAYER.password }]),
  ).toMatchObject({ error: null });
  const token = (await s.core.services.account.getIdToken())!;
  const { sub } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { sub: string };
  account = s.sandbox.saves.of(sub);
  for (const name of ['ONE', 'TWO', 'SIX']) ids.push(s.core.services.cards.addCard(name, save(name)));
  await s.page.call('settings', 'update', [{ cloudSaveSync: true }]);
  const deadline = Date.now() + 15000;
  while (status().lastSyncedAt === null || status().syncing) {
    if (Date.now() > deadline) throw new Error(`the first sync did not end: ${JSON.stringify(status())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60000);
afterAll(() => s?.close());

const save = (name: string) => Buffer.from(makeSfaSave({ slots: [{ name, playTimeSeconds: 60 + round }] }));
const status = (): SaveSyncStatus => s.core.services.saveSync.getSaveSyncStatus();
const cardFile = (id: string) => join(s.core.settings.getSettings().cardsDir, `${id}.gci`);
const records = () => s.core.state.getAppState().syncedSaves;

/** What a record claims is what the service holds; a card never loses what was written to it. */
function expectConsistent(written: Map<string, Buffer>) {
  for (const id of ids) {
    expect(readFileSync(cardFile(id)).equals(written.get(id)!)).toBe(true);
    const record = records()[id];
    if (record?.checksum) {
      const held = account.get(id);
      expect({ revision: held.revision, checksum: held.checksum }).toEqual(record);
    }
  }
}

it.each<[string, SaveFault, { count?: number; after?: number }, RegExp | null]>([
  ['a 500 on the list', { kind: 'error', status: 500 }, {}, /sandbox fault 500/],
  ['a 500 on the second upload', { kind: 'error', status: 500 }, { after: 2 }, /sandbox fault 500/],
  [
    'a dropped connection mid-run',
    { kind: 'drop' },
    { after: 1 },
    /^You're offline, or Quillmere's online services can't be reached/,
  ],
  ['slow answers', { kind: 'slow', ms: 250 }, { count: 4 }, null],
  ['a burst of 409s', { kind: 'conflict' }, { count: 10 }, null],
])('a reconcile with %s keeps records and cards consistent', async (_name, fault, options, error) => {
  round += 1;
  const written = new Map<string, Buffer>();
  for (const [index, id] of ids.entries()) {
    const bytes = save(['ONE', 'TWO', 'SIX'][index]!);
    writeFileSync(cardFile(id), bytes);
    written.set(id, bytes);
  }
  s.sandbox.saves.fault(fault, options);
  await s.core.services.saveSync.reconcile();
  s.sandbox.saves.clearFaults();

  if (error) expect(status().error).toMatch(error);
  else expect(status().error).toBeNull();
  expect(status().syncing).toBe(false);
  expectConsistent(written);
  if (fault.kind === 'conflict') {
    // Every upload met a 409 while the service still held the older copy: each card is a conflict,
    // and nothing was uploaded for any of them.
    expect(
      status()
        .conflicts.map((c) => c.cardId)
        .sort(),
    ).toEqual([...ids].sort());
    for (const id of ids) await s.page.call('saveSync', 'resolve', [{ cardId: id, keep: 'local' }]);
  }

  // Without the fault the next run converges: every card in step, each upload stored exactly once.
  const before = new Map(ids.map((id) => [id, account.get(id).revision]));
  await s.core.services.saveSync.reconcile();
  expect(status()).toMatchObject({ error: null, conflicts: [] });
  for (const id of ids) {
    expect(account.get(id).checksum).toBe(digestOf(written.get(id)!));
    expect(records()[id]).toEqual({ revision: account.get(id).revision, checksum: digestOf(written.get(id)!) });
    expect(account.get(id).revision - before.get(id)!).toBeLessThanOrEqual(1);
  }
  const cards = (await s.page.call('memoryCards', 'list')) as Array<{ sync: string }>;
  expect(cards.map((c) => c.sync)).toEqual(['synced', 'synced', 'synced']);
});
