/*
 * Maps the launcher's `mods` operations onto the mod service, passing its results and failures on
 * unchanged.
 */
import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { ModService } from './mod-service.ts';

export function modOperations(
  service: Pick<ModService, 'listMods' | 'installMod' | 'setModEnabled' | 'uninstallMod' | 'rollBackMod'>,
): GroupHandlers<'mods'> {
  return {
    // The list the player asks for always refreshes the catalogue.
    list: () => service.listMods(true),
    // An absent `preview` becomes false, so only an explicit true installs the preview version.
    install: (_context, { id, preview }) => service.installMod(id, preview === true),
    setEnabled: (_context, { id, enabled }) => service.setModEnabled(id, enabled),
    uninstall: (_context, id) => service.uninstallMod(id),
    rollBack: (_context, id) => service.rollBackMod(id),
  };
}
