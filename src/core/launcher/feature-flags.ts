import type { FeatureFlags } from '../../contract/launcher.ts';
import { compareVersions } from '../runtime/versions.ts';
import type { Broadcast } from './notifier.ts';
import type { SettingsStore } from './settings-store.ts';

/** The first runtime versions whose builds carry each feature; pre-releases of them count. */
const CONTROLS_MIN_VERSION = '1.0.17-0';
const MULTIPLAYER_MIN_VERSION = '1.0.19-0';

export interface FeatureFlagDeps {
  settings: Pick<SettingsStore, 'getSettings'>;
  /** The installed runtime build's version, or null when none is installed. */
  installedVersion: () => string | null;
  isDevelopmentRun: boolean;
  broadcast: Broadcast;
}

export interface FeatureFlagService {
  evaluateFeatureFlags(): FeatureFlags;
  /** Sends the flags afresh; the runtime service calls it after every runtime-status notification. */
  publishFeatureFlags(): void;
}

export function createFeatureFlags(deps: FeatureFlagDeps): FeatureFlagService {
  const evaluateFeatureFlags = (): FeatureFlags => {
    const { binaryOverride } = deps.settings.getSettings();
    // A local build is whatever the developer made, so it gets every feature that depends on a version.
    const localBuild = typeof binaryOverride === 'string' && binaryOverride.trim() !== '';
    const version = deps.installedVersion();
    const atLeast = (minimum: string) => version !== null && compareVersions(version, minimum) >= 0;
    return Object.freeze({
      achievements: deps.isDevelopmentRun,
      controls: localBuild || atLeast(CONTROLS_MIN_VERSION),
      multiplayer: localBuild || atLeast(MULTIPLAYER_MIN_VERSION),
    });
  };

  return {
    evaluateFeatureFlags,
    publishFeatureFlags: () => deps.broadcast('feature-flags', evaluateFeatureFlags()),
  };
}
