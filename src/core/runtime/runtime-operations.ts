import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { PlaySession } from './play-session.ts';
import type { RuntimeService } from './runtime-service.ts';

/** The `runtime` group: builds from the runtime service, `launch` and `stop` from the play session. */
export function runtimeOperations(
  service: RuntimeService,
  play: Pick<PlaySession, 'launchRuntime' | 'stopRuntime'>,
): GroupHandlers<'runtime'> {
  return {
    status: () => service.getRuntimeStatus(),
    check: () => service.checkForRuntimeUpdate(),
    install: (_context, channel) => service.installRuntime(channel),
    repair: () => service.repairRuntime(),
    uninstall: () => service.uninstallRuntime(),
    launch: () => play.launchRuntime(),
    stop: () => play.stopRuntime(),
  };
}
