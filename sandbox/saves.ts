// The web service's cloud saves: one save per card id and account, with a revision that grows by one
// on every write, tombstones for deleted saves, 409 on a stale base revision, and a quota that `/me`
// reports as usage. Fault switches let tests make the next requests fail in the ways a network does.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { SandboxAccounts } from './accounts.ts';
import { SANDBOX_QUOTA_BYTES } from './accounts.ts';
import { sendJson, type SandboxRequest, type SandboxServer } from './server.ts';

const MAX_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 1024;
const MAX_SLOTS = 3;

/** A save as the service keeps it; `data` is absent on a tombstone. */
export interface StoredSave {
  id: string;
  name: string;
  revision: number;
  checksum: string;
  modifiedAt: string;
  gameCode?: string;
  slots: unknown[];
  deletedAt?: string;
  data?: Buffer;
}

/** A refusal with its HTTP status, thrown by the store and answered as such by the routes. */
export class SaveStoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'SaveStoreError';
  }
}

/** What a client sees of a save: everything but the bytes, which only a single fetch carries. */
export function describeStored(save: StoredSave, withData = false): Record<string, unknown> {
  const { data, ...rest } = save;
  return withData && data ? { ...rest, data: data.toString('base64') } : rest;
}

export interface AccountSaves {
  list(): StoredSave[];
  get(id: string): StoredSave;
  put(id: string, body: unknown): StoredSave;
  remove(id: string, baseRevision: number): StoredSave;
  /** Bytes of live saves. */
  usage(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const validId = (id: string) => id.length > 0 && id.length <= MAX_ID_LENGTH;

/** One account's saves, in memory. */
export function createAccountSaves(options: { quotaBytes?: number; now?: () => Date } = {}): AccountSaves {
  const quota = options.quotaBytes ?? SANDBOX_QUOTA_BYTES;
  const now = options.now ?? (() => new Date());
  const saves = new Map<string, StoredSave>();

  const usage = () => [...saves.values()].reduce((sum, save) => sum + (save.data?.length ?? 0), 0);

  const checkId = (id: string) => {
    if (!validId(id)) throw new SaveStoreError(400, 'A save needs a card id of 1 to 256 characters.');
  };

  const checkBase = (id: string, baseRevision: unknown) => {
    const current = saves.get(id)?.revision ?? 0;
    if (!Number.isInteger(baseRevision) || (baseRevision as number) < 0) {
      throw new SaveStoreError(400, 'baseRevision must be a whole number from 0.');
    }
    if (baseRevision !== current) {
      throw new SaveStoreError(409, `The account holds revision ${current} of this card, not ${String(baseRevision)}.`);
    }
    return current;
  };

  return {
    list: () => [...saves.values()],
    get(id) {
      checkId(id);
      const save = saves.get(id);
      if (!save) throw new SaveStoreError(404, 'No save with that card id.');
      return save;
    },
    put(id, body) {
      checkId(id);
      if (!isRecord(body)) throw new SaveStoreError(400, 'The body must be a JSON object.');
      const { name, checksum, modifiedAt, gameCode, slots, data } = body;
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH)
        throw new SaveStoreError(400, 'A save needs a name.');
      if (typeof checksum !== 'string' || !/^[0-9a-f]{64}$/.test(checksum)) {
        throw new SaveStoreError(400, 'checksum must be a SHA-256 digest in lower-case hexadecimal.');
      }
      if (typeof modifiedAt !== 'string' || Number.isNaN(Date.parse(modifiedAt))) {
        throw new SaveStoreError(400, 'modifiedAt must be a time.');
      }
      if (gameCode !== undefined && (typeof gameCode !== 'string' || gameCode.length > 8)) {
        throw new SaveStoreError(400, 'gameCode must be a short text.');
      }
      if (!Array.isArray(slots) || slots.length > MAX_SLOTS || !slots.every(isRecord)) {
        throw new SaveStoreError(400, `slots must be a list of at most ${MAX_SLOTS} records.`);
      }
      if (typeof data !== 'string' || data === '') throw new SaveStoreError(400, 'A save needs its data in Base64.');
      const bytes = Buffer.from(data, 'base64');
      if (createHash('sha256').update(bytes).digest('hex') !== checksum) {
        throw new SaveStoreError(400, 'The checksum does not match the data.');
      }
      const current = checkBase(id, body.baseRevision);
      const previous = saves.get(id)?.data?.length ?? 0;
      if (usage() - previous + bytes.length > quota) {
        throw new SaveStoreError(413, 'Your cloud save space is full. Delete a card to make room.');
      }
      const save: StoredSave = {
        id,
        name,
        revision: current + 1,
        checksum,
        modifiedAt: new Date(Date.parse(modifiedAt)).toISOString(),
        ...(gameCode === undefined ? {} : { gameCode }),
        slots,
        data: bytes,
      };
      saves.set(id, save);
      return save;
    },
    remove(id, baseRevision) {
      checkId(id);
      const existing = saves.get(id);
      if (!existing) throw new SaveStoreError(404, 'No save with that card id.');
      checkBase(id, baseRevision);
      if (existing.deletedAt) return existing;
      const tombstone: StoredSave = {
        id,
        name: existing.name,
        revision: existing.revision + 1,
        // A tombstone holds no content, so no content can be equal to it.
        checksum: '',
        modifiedAt: now().toISOString(),
        slots: [],
        deletedAt: now().toISOString(),
      };
      saves.set(id, tombstone);
      return tombstone;
    },
    usage,
  };
}

/** A fault a test switches on for the next save requests. */
export type SaveFault =
  | { kind: 'error'; status?: number }
  | { kind: 'drop' }
  | { kind: 'slow'; ms: number }
  /** Writes (PUT and DELETE) answered 409, as when another computer keeps winning the race. */
  | { kind: 'conflict' };

export interface SandboxSaves {
  /** The saves of an account by its subject. */
  of(sub: string): AccountSaves;
  /**
   * Makes `count` save requests fail as described, after letting `after` of them through (a conflict
   * counts only writes).
   */
  fault(fault: SaveFault, options?: { count?: number; after?: number }): void;
  clearFaults(): void;
}

export function addSaves(
  server: SandboxServer,
  accounts: SandboxAccounts,
  options: { apiPrefix?: string } = {},
): SandboxSaves {
  const api = options.apiPrefix ?? '/api';
  const byAccount = new Map<string, AccountSaves>();
  const of = (sub: string) => {
    let saves = byAccount.get(sub);
    if (!saves) {
      saves = createAccountSaves();
      byAccount.set(sub, saves);
    }
    return saves;
  };
  accounts.setUsage((sub) => byAccount.get(sub)?.usage() ?? 0);
  const faults: Array<{ fault: SaveFault; after: number; remaining: number }> = [];

  /** Answers the request with the first due fault; false when none applies and the request goes on. */
  const faulted = async (req: SandboxRequest, res: ServerResponse): Promise<boolean> => {
    const write = req.method === 'PUT' || req.method === 'DELETE';
    const entry = faults.find((f) => f.fault.kind !== 'conflict' || write);
    if (!entry) return false;
    if (entry.after > 0) {
      entry.after -= 1;
      return false;
    }
    entry.remaining -= 1;
    if (entry.remaining <= 0) faults.splice(faults.indexOf(entry), 1);
    const { fault } = entry;
    switch (fault.kind) {
      case 'drop':
        req.raw.socket.destroy();
        return true;
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return false;
      case 'conflict':
        sendJson(res, 409, { message: 'sandbox fault: another computer wrote this card first' });
        return true;
      default:
        sendJson(res, fault.status ?? 500, { message: `sandbox fault ${fault.status ?? 500}` });
        return true;
    }
  };

  const answer =
    (work: (saves: AccountSaves, req: SandboxRequest, body: unknown) => unknown) =>
    async (req: SandboxRequest, res: ServerResponse) => {
      if (await faulted(req, res)) return;
      const claims = await accounts.authenticate(req, res);
      if (!claims) return;
      let body: unknown;
      if (req.method === 'PUT') {
        try {
          body = await req.json();
        } catch {
          sendJson(res, 400, { message: 'The body must be JSON.' });
          return;
        }
      }
      try {
        sendJson(res, 200, work(of(claims.sub), req, body));
      } catch (error) {
        if (error instanceof SaveStoreError) sendJson(res, error.status, { message: error.message });
        else throw error;
      }
    };

  server.route(
    'GET',
    `${api}/saves`,
    answer((saves) => ({ saves: saves.list().map((save) => describeStored(save)) })),
  );
  server.route(
    'GET',
    `${api}/saves/:cardId`,
    answer((saves, req) => describeStored(saves.get(req.params.cardId!), true)),
  );
  server.route(
    'PUT',
    `${api}/saves/:cardId`,
    answer((saves, req, body) => describeStored(saves.put(req.params.cardId!, body))),
  );
  server.route(
    'DELETE',
    `${api}/saves/:cardId`,
    answer((saves, req) => {
      const raw = req.url.searchParams.get('baseRevision');
      return describeStored(saves.remove(req.params.cardId!, raw === null || raw === '' ? NaN : Number(raw)));
    }),
  );

  return {
    of,
    fault(fault, { count = 1, after = 0 } = {}) {
      faults.push({ fault, after, remaining: count });
    },
    clearFaults() {
      faults.length = 0;
    },
  };
}
