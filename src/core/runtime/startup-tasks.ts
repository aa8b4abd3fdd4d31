/*
 * Waits, then handles the runtime update and after it the shader refresh, strictly one after the
 * other. Both parts have their own try block, so a failure ends up as a logged warning instead of
 * a rejection; an error from the delay or from reading the settings still reaches the caller.
 */
import type { Settings } from '../../contract/launcher.ts';
import type { RuntimeStatus } from '../../contract/runtime.ts';
import { errorMessage, type Logger } from '../../base/logger.ts';
import type { Broadcast } from '../launcher/notifier.ts';

export interface StartupTaskDeps {
  delay(ms: number): Promise<void>;
  getSettings(): Settings;
  checkForRuntimeUpdate(): Promise<RuntimeStatus | null>;
  installRuntime(channel: string): Promise<RuntimeStatus | null>;
  syncShaderCache(): Promise<void>;
  broadcast: Broadcast;
  log: Logger;
}

const STARTUP_TASK_DELAY_MS = 1500;

/** The delayed start-up work: the release-feed check, the automatic install, the shader refresh. */
export async function runStartupTasks(deps: StartupTaskDeps): Promise<void> {
  await deps.delay(STARTUP_TASK_DELAY_MS);
  // Read after the wait, so a setting changed during it still counts.
  const settings = deps.getSettings();
  // The runtime update reports its own failures as task progress; it must never hold back the shaders.
  try {
    const checked = await deps.checkForRuntimeUpdate();
    if (settings.autoUpdateRuntime && checked?.updateAvailable) {
      // Taken before the install replaces it. With nothing installed it is null, which differs
      // from the version of whatever gets installed.
      const previousVersion = checked.installed?.version ?? null;
      const after = await deps.installRuntime(settings.channel);
      const installed = after?.installed;
      if (installed && installed.version !== previousVersion) {
        deps.broadcast('automatic-update', { version: installed.version, previousVersion });
      }
    }
  } catch (error) {
    deps.log.warn('startup', `runtime update failed: ${errorMessage(error)}`);
  }
  if (settings.autoUpdateShaders) {
    try {
      await deps.syncShaderCache();
    } catch (error) {
      deps.log.warn('startup', `shader-cache refresh failed: ${errorMessage(error)}`);
    }
  }
}
