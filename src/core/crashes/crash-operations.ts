import type { Check } from '../launcher/arg-check.ts';
import { is } from '../launcher/arg-check.ts';
import type { OperationRegistry } from '../launcher/operation-registry.ts';
import { isSafeReportId, type CrashService } from './crash-service.ts';

// A report id names a file, so a page may not hand in a path.
const reportIdCheck: Check = (value, path) =>
  is.string({ nonEmpty: true, maxLength: 200 })(value, path) ??
  (isSafeReportId(value as string) ? null : `${path} is not a crash report id`);

export function registerCrashOperations(
  registry: OperationRegistry,
  service: Pick<CrashService, 'listCrashes' | 'submitCrash' | 'ignoreCrash' | 'deleteCrash' | 'openCrashFolder'>,
): void {
  const id = [{ check: reportIdCheck }];
  registry.register('crashes', {
    list: { run: () => service.listCrashes() },
    submit: { args: id, run: (_context, reportId) => service.submitCrash(reportId) },
    ignore: { args: id, run: (_context, reportId) => service.ignoreCrash(reportId) },
    remove: { args: id, run: (_context, reportId) => service.deleteCrash(reportId) },
    openFolder: { run: () => service.openCrashFolder() },
  });
}
