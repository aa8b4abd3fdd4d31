/*
 * Passes the get and save calls straight to the controls service, without checking the record at
 * this point.
 */
import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { ControlsService } from './controls-service.ts';

export function controlsOperations(
  service: Pick<ControlsService, 'getControls' | 'saveControls'>,
): GroupHandlers<'controls'> {
  return {
    get: () => service.getControls(),
    save: (_context, record) => service.saveControls(record),
  };
}
