/*
 * Offers memory card sync, automatic crash reports and streamer mode. Each control shows the value
 * in the settings prop and passes a one-field patch to the settings writer, so it changes on
 * screen only once an updated record comes back through the prop. When a save fails no such record
 * arrives, and the control stays as it was.
 */
import { ShieldCheck } from 'lucide-react';
import type { Settings } from '../../contract/launcher.ts';
import { Select, Switch } from '../shell/controls/inputs.tsx';
import { STREAMER_MODE_OPTIONS } from './settings-logic.ts';
import { SettingRow, SettingsPanel } from './SettingRow.tsx';
import { useSettingsWriter } from './use-settings-writer.ts';

export function PrivacyPanel({ settings }: { settings: Settings }) {
  // These settings lie outside the launch record, so patch is enough here and each call names just
  // the changed field, for example { autoSubmitCrashes: true }.
  const { patch } = useSettingsWriter();
  return (
    <SettingsPanel icon={<ShieldCheck size={18} />} title="Privacy and sync" description="Off by default.">
      <SettingRow
        title="Sync memory cards to your account"
        text="Requires an account. Saves are private to you and never shared."
      >
        <Switch
          label="Sync memory cards to your account"
          checked={settings.cloudSaveSync}
          onChange={(on) => patch({ cloudSaveSync: on })}
        />
      </SettingRow>
      <SettingRow title="Automatically send crash reports">
        <Switch
          label="Automatically send crash reports"
          checked={settings.autoSubmitCrashes}
          onChange={(on) => patch({ autoSubmitCrashes: on })}
        />
      </SettingRow>
      <SettingRow
        wide
        title="Streamer mode"
        text="Quillmere attempts to detect if you are using streaming software (OBS, XSplit, Streamlabs, etc) and will hide your personal information automatically."
      >
        <Select
          label="Streamer mode"
          value={settings.streamerMode}
          options={STREAMER_MODE_OPTIONS}
          onChange={(mode) => patch({ streamerMode: mode })}
        />
      </SettingRow>
    </SettingsPanel>
  );
}
