import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { DiscStatusService } from './disc-status.ts';

/** The `rom` group: none of its operations takes an argument from the page. */
export function romOperations(service: DiscStatusService): GroupHandlers<'rom'> {
  return {
    status: () => service.getRomStatus(),
    select: (context) => service.selectRom(context.window),
    revalidate: () => service.revalidateRom(),
    clear: () => service.clearRom(),
  };
}

/**
 * The start-up step, run in the background once the main window exists and only when `romPath`
 * is set; its outcome lands in the stored status, so the result itself is not needed.
 */
export async function revalidateRomAtStartup(service: Pick<DiscStatusService, 'revalidateRom'>): Promise<void> {
  await service.revalidateRom();
}
