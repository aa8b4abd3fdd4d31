import { DATA_FOLDER_SETTINGS } from '../../contract/launcher.ts';
import { is } from './arg-check.ts';
import type { DataFolders } from './data-folders.ts';
import type { OperationRegistry } from './operation-registry.ts';

const folderArgument = [{ check: is.oneOf(...DATA_FOLDER_SETTINGS) }];

/** The `dataFolders` group. A page names the folder only; the new place comes from the player's own pick. */
export function registerDataFolderOperations(
  registry: OperationRegistry,
  service: Pick<DataFolders, 'chooseDataFolder' | 'resetDataFolder'>,
): void {
  registry.register('dataFolders', {
    choose: { args: folderArgument, run: (context, folder) => service.chooseDataFolder({ folder }, context.window) },
    reset: { args: folderArgument, run: (_context, folder) => service.resetDataFolder({ folder }) },
  });
}
