import { is } from '../launcher/arg-check.ts';
import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { RuntimeService } from './runtime-service.ts';

/** The `runtime` group, less `launch` and `stop`, which belong to the play session. */
export function registerRuntimeOperations(registry: OperationRegistry, service: RuntimeService): void {
  registry.register('runtime', {
    status: { run: () => service.getRuntimeStatus() },
    check: { run: () => service.checkForRuntimeUpdate() },
    install: {
      args: [{ check: is.string({ nonEmpty: true, maxLength: 64 }), optional: true }],
      // JSON pages send null for an absent argument.
      run: (_ctx, channel) => service.installRuntime(channel ?? undefined),
    },
    repair: { run: () => service.repairRuntime() },
    uninstall: { run: () => service.uninstallRuntime() },
  });
}
