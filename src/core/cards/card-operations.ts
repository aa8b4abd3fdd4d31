// The `memoryCards` and `autosave` operation groups: argument checks at the page boundary, then the
// library or autosave service, with the cloud steps started in the background.

import { is, type Check } from '../launcher/arg-check.ts';
import { runInBackground } from '../../base/background.ts';
import type { Logger } from '../../base/logger.ts';
import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { AutosaveService } from './autosave.ts';
import { isCardIdForm } from './card-files.ts';
import type { CardLibrary } from './card-library.ts';

/** A card id from a page: one plain file name, so that it can never point outside the cards folder. */
const cardIdCheck: Check = (value, path) =>
  typeof value !== 'string' ? `${path} must be text` : isCardIdForm(value) ? null : `${path} is not a card id`;

const cardNameCheck = is.string({ maxLength: 1024 });

export interface CloudCalls {
  /** Tells the account that a card was deleted; a no-op until cloud sync is built. */
  pushDelete?: (cardId: string) => Promise<unknown>;
  /** A full sync run; a no-op until cloud sync is built. */
  reconcile?: () => Promise<unknown>;
}

export function registerMemoryCardOperations(
  registry: OperationRegistry,
  library: CardLibrary,
  { log, cloud = {} }: { log: Logger; cloud?: CloudCalls },
): void {
  const pushDelete = cloud.pushDelete ?? (async () => {});
  const reconcile = cloud.reconcile ?? (async () => {});
  const id = [{ check: cardIdCheck }];

  registry.register('memoryCards', {
    list: { run: () => library.listMemoryCards() },
    create: { args: [{ check: cardNameCheck }], run: (_ctx, name) => library.createMemoryCard(name) },
    rename: {
      args: [{ check: is.record({ id: cardIdCheck, name: cardNameCheck }, { required: ['id', 'name'] }) }],
      run: (_ctx, args) => library.renameMemoryCard(args.id, args.name),
    },
    remove: {
      args: id,
      run: (_ctx, cardId) => {
        const cards = library.deleteMemoryCard(cardId);
        void runInBackground(log, 'saves', () => pushDelete(cardId));
        return cards;
      },
    },
    listDeleted: { run: () => library.listDeletedMemoryCards() },
    restore: {
      args: id,
      run: (_ctx, cardId) => {
        const cards = library.restoreMemoryCard(cardId);
        void runInBackground(log, 'saves', reconcile);
        return cards;
      },
    },
    forget: { args: id, run: (_ctx, cardId) => library.forgetDeletedMemoryCard(cardId) },
    setActive: { args: id, run: (_ctx, cardId) => library.setActiveMemoryCard(cardId) },
    importCard: {
      run: async (ctx) => {
        const cards = await library.importMemoryCard(ctx.window);
        void runInBackground(log, 'saves', reconcile);
        return cards;
      },
    },
    exportCard: { args: id, run: (ctx, cardId) => library.exportMemoryCard(cardId, ctx.window) },
    reveal: { args: id, run: (_ctx, cardId) => library.revealMemoryCard(cardId) },
  });
}

export function registerAutosaveOperations(registry: OperationRegistry, autosave: AutosaveService): void {
  const id = [{ check: cardIdCheck }];
  registry.register('autosave', {
    pending: { run: () => autosave.getPendingAutosave() },
    restore: { args: id, run: (_ctx, cardId) => autosave.restoreAutosave(cardId) },
    dismiss: { args: id, run: (_ctx, cardId) => autosave.dismissAutosave(cardId) },
  });
}
