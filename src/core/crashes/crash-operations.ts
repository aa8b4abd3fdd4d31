/*
 * Connects the crash operations of the launcher's registry to the crash service. Each handler
 * ignores the call context and passes the report id on unchecked where there is one, so results
 * and failures are the service's own.
 */
import type { GroupHandlers } from '../launcher/operation-registry.ts';
import type { CrashService } from './crash-service.ts';

export function crashOperations(
  service: Pick<
    CrashService,
    'listCrashes' | 'previewCrash' | 'submitCrash' | 'ignoreCrash' | 'deleteCrash' | 'openCrashFolder'
  >,
): GroupHandlers<'crashes'> {
  return {
    list: () => service.listCrashes(),
    submit: (_context, reportId) => service.submitCrash(reportId),
    ignore: (_context, reportId) => service.ignoreCrash(reportId),
    remove: (_context, reportId) => service.deleteCrash(reportId),
    preview: (_context, reportId) => service.previewCrash(reportId),
    openFolder: () => service.openCrashFolder(),
  };
}
