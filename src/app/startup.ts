import { errorMessage, type Logger } from '../base/logger.ts';

import type { StartupStep } from '../core/launcher/feature.ts';

/**
 * Runs the steps in order. A failing step is logged and the sequence goes on: the window must open
 * and the later services must start even when, say, an old folder could not be adopted.
 */
export async function runStartupSequence(steps: StartupStep[], log: Logger): Promise<void> {
  for (const step of steps) {
    if (step.when && !step.when()) continue;
    if (step.awaited) {
      try {
        await step.run();
      } catch (error) {
        log.warn('startup', `${step.name} failed: ${errorMessage(error)}`);
      }
    } else {
      const fail = (error: unknown) => log.warn('startup', `${step.name} failed: ${errorMessage(error)}`);
      try {
        const started = step.run();
        if (started instanceof Promise) started.catch(fail);
      } catch (error) {
        fail(error);
      }
    }
  }
}
