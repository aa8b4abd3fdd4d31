/*
 * Offers the controls service to the launcher as a feature with one group of operations, named
 * controls.
 */
import type { Feature } from '../launcher/feature.ts';
import { controlsOperations } from './controls-operations.ts';
import type { ControlsService } from './controls-service.ts';

export function controlsFeature({ controls }: { controls: ControlsService }): Feature<'controls'> {
  return { operations: { controls: controlsOperations(controls) } };
}
