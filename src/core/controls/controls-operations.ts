import type { OperationRegistry } from '../launcher/operation-registry.ts';
import { controlsRecordCheck } from './controls-file.ts';
import type { ControlsService } from './controls-service.ts';

export function registerControlsOperations(
  registry: OperationRegistry,
  service: Pick<ControlsService, 'getControls' | 'saveControls'>,
): void {
  registry.register('controls', {
    get: { run: () => service.getControls() },
    save: { args: [{ check: controlsRecordCheck }], run: (_context, record) => service.saveControls(record) },
  });
}
