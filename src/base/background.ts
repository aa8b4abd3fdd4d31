import { errorMessage, type Logger } from './logger.ts';

/**
 * Starts work nobody waits for. A failure, thrown at once or later, is logged under its scope and
 * never escapes; the promise settles either way, so a caller may still await it.
 */
export function runInBackground(log: Logger, scope: string, work: () => unknown): Promise<void> {
  const report = (error: unknown) => log.warn(scope, errorMessage(error));
  try {
    return Promise.resolve(work()).then(() => undefined, report);
  } catch (error) {
    report(error);
    return Promise.resolve();
  }
}
