/*
 * Lets the player edit the language, the achievement sound and extra launch arguments, handing
 * each change to the settings writer at once. Values come from the settings prop, so a control
 * moves only when a new record comes down; the arguments field is the exception, showing its own
 * draft until it loses focus.
 */
import { Gamepad2 } from 'lucide-react';
import type { Settings } from '../../contract/launcher.ts';
import { Select, Switch } from '../shell/controls/inputs.tsx';
import { LANGUAGE_OPTIONS } from './settings-logic.ts';
import { SettingRow, SettingsPanel, WriteThroughField } from './SettingRow.tsx';
import { useSettingsWriter } from './use-settings-writer.ts';

/**
 * When achievements is false the sound row is left out, but the stored achievementSound is not
 * changed.
 */
export function GamePanel({ settings, achievements }: { settings: Settings; achievements: boolean }) {
  // patch takes top-level settings, patchLaunch a single field of settings.launch.
  const { patch, patchLaunch } = useSettingsWriter();
  return (
    <SettingsPanel icon={<Gamepad2 size={18} />} title="Game" description="How would you like to play?">
      <SettingRow title="Language">
        <Select
          label="Language"
          value={settings.launch.language}
          options={LANGUAGE_OPTIONS}
          onChange={(language) => patchLaunch('language', language)}
        />
      </SettingRow>
      {achievements && (
        <SettingRow title="Achievement sound" text="Play a sound in the game when an achievement unlocks.">
          <Switch
            label="Achievement sound"
            checked={settings.achievementSound}
            onChange={(on) => patch({ achievementSound: on })}
          />
        </SettingRow>
      )}
      <SettingRow wide title="Extra arguments" text="These are appended after the disc path when the game is launched.">
        <WriteThroughField
          aria-label="Extra arguments"
          className="setting-row__field"
          placeholder="--log-level debug"
          value={settings.launch.extraArgs}
          onSave={(text) => patchLaunch('extraArgs', text)}
        />
      </SettingRow>
    </SettingsPanel>
  );
}
