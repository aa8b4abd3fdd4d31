import type { DataFolders } from './data-folders.ts';
import type { GroupHandlers } from './operation-registry.ts';

/** The `dataFolders` group. A page names the folder only; the new place comes from the player's own pick. */
export function dataFolderOperations(
  service: Pick<DataFolders, 'chooseDataFolder' | 'resetDataFolder'>,
): GroupHandlers<'dataFolders'> {
  return {
    choose: (context, folder) => service.chooseDataFolder({ folder }, context.window),
    reset: (_context, folder) => service.resetDataFolder({ folder }),
  };
}
