import type { ResolveConflictArgs } from '../../contract/cards.ts';
import type { CoreApi } from '../transport/client.ts';
import type { MemoryCardsStore } from './memory-cards-store.ts';
import type { SaveSyncStore } from './save-sync-store.ts';

/** The player's choice in the save-conflict dialog; each step waits for the one before it. */
export async function resolveSaveConflict(
  states: { api: CoreApi; saveSync: SaveSyncStore; memoryCards: MemoryCardsStore },
  args: ResolveConflictArgs,
): Promise<void> {
  await states.api.saveSync.resolve(args);
  await states.saveSync.getState().reload();
  await states.memoryCards.getState().reload();
}
