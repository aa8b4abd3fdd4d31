import type { InstallModArgs, SetModEnabledArgs } from '../../contract/mods.ts';
import { is } from '../launcher/arg-check.ts';
import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { ModService } from './mod-service.ts';

const modId = is.string({ nonEmpty: true, maxLength: 200 });

export function registerModOperations(
  registry: OperationRegistry,
  service: Pick<ModService, 'listMods' | 'installMod' | 'setModEnabled' | 'uninstallMod'>,
): void {
  registry.register('mods', {
    list: { run: () => service.listMods(true) },
    install: {
      args: [{ check: is.record({ id: modId, preview: is.any() }, { required: ['id'] }) }],
      // Only an exact true asks for the preview.
      run: (_context, { id, preview }: InstallModArgs) => service.installMod(id, preview === true),
    },
    setEnabled: {
      args: [{ check: is.record({ id: modId, enabled: is.boolean() }, { required: ['id', 'enabled'] }) }],
      run: (_context, { id, enabled }: SetModEnabledArgs) => service.setModEnabled(id, enabled),
    },
    uninstall: { args: [{ check: modId }], run: (_context, id) => service.uninstallMod(id) },
  });
}
