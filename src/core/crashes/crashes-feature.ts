/*
 * Offers the crash service's operations under `crashes` and clears the old sample reports in an
 * awaited startup step.
 */
import { awaitedStep, type Feature } from '../launcher/feature.ts';
import { crashOperations } from './crash-operations.ts';
import type { CrashService } from './crash-service.ts';

export function crashesFeature({ crashes }: { crashes: CrashService }): Feature<'crashes'> {
  return {
    operations: { crashes: crashOperations(crashes) },
    startup: [awaitedStep('operations', 'removeSeededCrashes', () => crashes.removeSeededCrashes())],
  };
}
