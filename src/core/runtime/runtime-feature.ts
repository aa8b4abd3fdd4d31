// The disc image, runtime builds, play sessions and the shader seed.

import type { Logger } from '../../base/logger.ts';
import type { Settings } from '../../contract/launcher.ts';
import { startedStep, type Feature } from '../launcher/feature.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { DiscStatusService } from './disc-status.ts';
import type { PlaySession } from './play-session.ts';
import { revalidateRomAtStartup, romOperations } from './rom-operations.ts';
import { runtimeOperations } from './runtime-operations.ts';
import type { RuntimeService } from './runtime-service.ts';
import type { ShaderCache } from './shader-cache.ts';
import { shaderOperations, syncShaderCacheAtStartup } from './shader-operations.ts';
import { runStartupTasks } from './startup-tasks.ts';

/**
 * What the feature needs from outside. Time, settings and broadcasting come in as functions, so
 * the start-up work depends on no global state here.
 */
export interface RuntimeFeatureDeps {
  disc: DiscStatusService;
  runtime: RuntimeService;
  play: PlaySession;
  shaders: ShaderCache;
  getSettings(): Settings;
  broadcast: Broadcast;
  log: Logger;
  delay(ms: number): Promise<void>;
}

/**
 * Builds the page operations and the start-up steps from the same service objects, so a disc
 * checked at start-up and one checked from the page share one state.
 */
export function runtimeFeature(deps: RuntimeFeatureDeps): Feature<'rom' | 'runtime' | 'shaders'> {
  const { disc, runtime, shaders } = deps;
  return {
    operations: {
      rom: romOperations(disc),
      runtime: runtimeOperations(runtime, deps.play),
      shaders: shaderOperations(shaders),
    },
    startup: [
      {
        ...startedStep('disc', 'revalidateRom', () => revalidateRomAtStartup(disc)),
        // Placed after the spread, so it wins over a `when` the step may already carry. Settings
        // are read when the condition is evaluated, and `!= null` also covers `undefined`.
        when: () => deps.getSettings().romPath != null,
      },
      startedStep('delayed', 'runStartupTasks', () =>
        runStartupTasks({
          delay: deps.delay,
          getSettings: deps.getSettings,
          // The arrow functions keep each call bound to its service and pass on just the channel.
          checkForRuntimeUpdate: () => runtime.checkForRuntimeUpdate(),
          installRuntime: (channel) => runtime.installRuntime(channel),
          syncShaderCache: () => syncShaderCacheAtStartup(shaders),
          broadcast: deps.broadcast,
          log: deps.log,
        }),
      ),
    ],
  };
}
