import { useCallback } from 'react';
import type { LaunchOptions, Settings, SettingsPatch } from '../../contract/launcher.ts';
import { useLauncher, useViewStates } from '../shell/view-states.ts';

export interface SettingsWriter {
  patch(patch: SettingsPatch): void;
  /** Sends the whole launch-options record with one field replaced. */
  patchLaunch<K extends keyof LaunchOptions>(key: K, value: LaunchOptions[K]): void;
}

/**
 * Writes a change at once. A failed save reports nothing: the control keeps showing the stored value,
 * which did not change.
 */
export function useSettingsWriter(): SettingsWriter {
  const launcher = useViewStates().launcher;
  const patchSettings = useLauncher((s) => s.patchSettings);
  const patch = useCallback(
    (change: SettingsPatch) => {
      patchSettings(change).catch(() => {});
    },
    [patchSettings],
  );
  const patchLaunch = useCallback(
    <K extends keyof LaunchOptions>(key: K, value: LaunchOptions[K]) => {
      const settings: Settings | null = launcher.getState().settings;
      if (!settings) return;
      patch({ launch: { ...settings.launch, [key]: value } });
    },
    [launcher, patch],
  );
  return { patch, patchLaunch };
}
