// The `memoryCards` and `autosave` operation groups: the library or autosave service, with the cloud
// steps started in the background.

import { runInBackground } from '../../base/background.ts';
import type { Logger } from '../../base/logger.ts';
import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { AutosaveService } from './autosave.ts';
import type { CardLibrary } from './card-library.ts';

/**
 * Either call may be absent; its step is then skipped and the operation itself works the same.
 */
export interface CloudCalls {
  /** Tells the account that a card was deleted. */
  pushDelete?: (cardId: string) => Promise<unknown>;
  /** A full sync run. */
  reconcile?: () => Promise<unknown>;
}

export function memoryCardOperations(
  library: CardLibrary,
  { log, cloud = {} }: { log: Logger; cloud?: CloudCalls },
): GroupHandlers<'memoryCards'> {
  const pushDelete = (cardId: string) => {
    // The promise is dropped on purpose: the reply never waits for the cloud, and a failure ends
    // up in the log under `saves`.
    if (cloud.pushDelete) void runInBackground(log, 'saves', () => cloud.pushDelete?.(cardId));
  };
  const reconcile = () => {
    if (cloud.reconcile) void runInBackground(log, 'saves', () => cloud.reconcile?.());
  };
  return {
    list: () => library.listMemoryCards(),
    create: (_context, name) => library.createMemoryCard(name),
    rename: (_context, args) => library.renameMemoryCard(args.id, args.name),
    remove: (_context, cardId) => {
      // The library moves the files before it returns its promise, so a refused id or a failed
      // move throws here and the account is never told of a deletion that did not happen.
      const cards = library.deleteMemoryCard(cardId);
      pushDelete(cardId);
      return cards;
    },
    listDeleted: () => library.listDeletedMemoryCards(),
    restore: (_context, cardId) => {
      const cards = library.restoreMemoryCard(cardId);
      // The restored files are already in place at this point; only the listing is still pending.
      reconcile();
      return cards;
    },
    // Touches the local trash only, so no cloud step follows.
    forget: (_context, cardId) => library.forgetDeletedMemoryCard(cardId),
    setActive: (_context, cardId) => library.setActiveMemoryCard(cardId),
    importCard: async (context) => {
      // Unlike `restore`, this has to be awaited: the sync must not start before the import has
      // finished, and a rejected import starts none.
      const cards = await library.importMemoryCard(context.window);
      reconcile();
      return cards;
    },
    exportCard: (context, cardId) => library.exportMemoryCard(cardId, context.window),
    reveal: (_context, cardId) => library.revealMemoryCard(cardId),
    listBackups: () => library.listCardBackups(),
    restoreBackup: async (_context, args) => {
      // Awaited for the same reason as the import, so the sync sees the library after the backup
      // was restored.
      const cards = await library.restoreCardBackup(args.file, args.index);
      reconcile();
      return cards;
    },
    revealBackup: (_context, file) => library.revealCardBackup(file),
  };
}

export function autosaveOperations(autosave: AutosaveService): GroupHandlers<'autosave'> {
  return {
    pending: () => autosave.getPendingAutosave(),
    restore: (_context, cardId) => autosave.restoreAutosave(cardId),
    dismiss: (_context, cardId) => autosave.dismissAutosave(cardId),
  };
}
