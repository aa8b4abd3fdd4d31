import type { OperationRegistry } from '../launcher/operation-registry.ts';
import type { DiscStatusService } from './disc-status.ts';

/** The `rom` group: none of its operations takes an argument from the page. */
export function registerRomOperations(registry: OperationRegistry, service: DiscStatusService): void {
  registry.register('rom', {
    status: { run: () => service.getRomStatus() },
    select: { run: (context) => service.selectRom(context.window) },
    revalidate: { run: () => service.revalidateRom() },
    clear: { run: () => service.clearRom() },
  });
}

/**
 * The start-up step, run in the background once the main window exists and only when `romPath`
 * is set; its outcome lands in the stored status, so the result itself is not needed.
 */
export async function revalidateRomAtStartup(service: Pick<DiscStatusService, 'revalidateRom'>): Promise<void> {
  await service.revalidateRom();
}
