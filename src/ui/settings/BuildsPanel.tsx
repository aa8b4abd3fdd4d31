/*
 * Shows the settings for builds and updates and starts installs, channel changes and uninstalls
 * through the launcher store. Simple settings are written straight away by `patch`, while
 * replacing or removing an installed build goes through a confirmation dialog first. Two pieces of
 * local state hold those dialogs open; everything else is read from the store or the settings
 * passed in, so the panel redraws as they change. Failures come back as toasts, and the install
 * and uninstall paths differ in which ones they report.
 */
import { Download, PackageCheck, Trash2, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import type { ReleaseChannel, Settings } from '../../contract/launcher.ts';
import { Button } from '../shell/controls/Button.tsx';
import { Select, Switch } from '../shell/controls/inputs.tsx';
import { errorText, isBusy } from '../shell/launcher-store.ts';
import { useLauncher, useViewStates } from '../shell/view-states.ts';
import {
  binaryOverrideFromText,
  binaryOverridePlaceholder,
  CHANNEL_OPTIONS,
  installedBuildText,
  latestBuildText,
  shownChannel,
} from './settings-logic.ts';
import { SettingRow, SettingsPanel, WriteThroughField } from './SettingRow.tsx';
import { ChannelDialog } from './ChannelDialog.tsx';
import { UninstallDialog } from './UninstallDialog.tsx';
import { useSettingsWriter } from './use-settings-writer.ts';

export function BuildsPanel({ settings, platform }: { settings: Settings; platform: string }) {
  const { patch } = useSettingsWriter();
  const toasts = useViewStates().toasts;
  const runtime = useLauncher((s) => s.runtime);
  // The busy flags live in the store, so the button shows an install as under way even if it was
  // started elsewhere.
  const installing = useLauncher((s) => s.busy.runtimeInstall === true);
  const uninstalling = useLauncher((s) => s.busy.runtimeUninstall === true);
  const changeChannel = useLauncher((s) => s.changeChannel);
  const installRuntime = useLauncher((s) => s.installRuntime);
  const uninstallRuntime = useLauncher((s) => s.uninstallRuntime);
  const [confirming, setConfirming] = useState(false);
  // Holds both the dialog's open state and its answer: null is closed, and a channel means the
  // player is being asked about switching to it.
  const [switchingTo, setSwitchingTo] = useState<ReleaseChannel | null>(null);
  // The loose comparison covers a runtime that has not loaded as well as one with no build, as
  // both give null or undefined.
  const installed = runtime?.installed != null;
  // Used for the direct change and for the confirmed one, so both handle a refusal alike.
  // `installRefused` is declared further down, which works because it is read only when this
  // function is called, after the render has set it.
  const switchChannel = (channel: ReleaseChannel) => void changeChannel(channel).catch(installRefused);

  // An install reports its failures through its own progress toast; one refused because another is under
  // way has no progress record, so without this the click would seem to do nothing.
  const installRefused = (error: unknown) => {
    // Any other error is dropped here, because a toast for it would repeat what the install's
    // progress toast already shows.
    if (!isBusy(error)) return;
    toasts.getState().push({ tone: 'error', title: 'Could not install Quillmere', description: errorText(error) });
  };

  const uninstall = async () => {
    // Closes the dialog before the work starts, so the player sees the button's busy state instead
    // of a dialog that could be confirmed twice.
    setConfirming(false);
    let error: string | null;
    try {
      // The store action can fail in two ways, by resolving to a message or by rejecting. Both end
      // up in `error`, and null means there is nothing to report.
      error = await uninstallRuntime();
    } catch (failure) {
      error = errorText(failure);
    }
    if (error) toasts.getState().push({ tone: 'error', title: 'Could not uninstall the build', description: error });
  };

  return (
    <SettingsPanel icon={<PackageCheck size={18} />} title="Builds and updates" description="Keeping you up to date.">
      <SettingRow title="Update channel" text="Beta builds get new changes first and may have more bugs.">
        <Select
          label="Update channel"
          value={shownChannel(settings.channel)}
          options={CHANNEL_OPTIONS}
          // With a build installed the change installs another, which the player is told of first.
          onChange={(channel) => {
            // Compared with the channel as shown, not as stored, so picking the option already
            // displayed neither opens the dialog nor starts an install.
            if (channel === shownChannel(settings.channel)) return;
            // Only records the choice. The select keeps showing the old channel, since its value
            // comes from the settings, and cancelling therefore needs no undo.
            if (installed) setSwitchingTo(channel);
            else switchChannel(channel);
          }}
        />
      </SettingRow>
      <SettingRow
        title="Automatically install updates"
        text="Download and install launcher and Quillmere updates in the background. When this is off, nothing updates until you ask."
      >
        <Switch
          label="Automatically install updates"
          checked={settings.autoUpdateRuntime}
          onChange={(on) => patch({ autoUpdateRuntime: on })}
        />
      </SettingRow>
      <SettingRow
        title="Keep the shader cache up to date"
        text="Pipelines other players have already compiled, so the first run through an area stutters less. Nothing is uploaded from your machine."
      >
        <Switch
          label="Keep the shader cache up to date"
          checked={settings.autoUpdateShaders}
          onChange={(on) => patch({ autoUpdateShaders: on })}
        />
      </SettingRow>
      <SettingRow
        wide
        title="Local build override"
        text="If you're a developer, point the launcher at a binary you built yourself."
      >
        <WriteThroughField
          aria-label="Local build override"
          className="setting-row__field setting-row__field--mono"
          placeholder={binaryOverridePlaceholder(platform)}
          value={settings.binaryOverride ?? ''}
          onSave={(text) => patch({ binaryOverride: binaryOverrideFromText(text) })}
        />
        {runtime?.binaryOverrideMissing && (
          <p className="setting-row__warning" role="status">
            <TriangleAlert size={14} aria-hidden />
            No file is at this path, so Play starts the installed build instead.
          </p>
        )}
      </SettingRow>
      <div className="builds-actions">
        <Button
          emphasis="primary"
          leadingIcon={<Download size={15} />}
          busy={installing}
          onClick={() => void installRuntime(settings.channel).catch(installRefused)}
        >
          {installed ? 'Reinstall latest' : 'Install latest'}
        </Button>
        <Button
          emphasis="outline"
          leadingIcon={<Trash2 size={15} />}
          busy={uninstalling}
          disabled={!installed}
          onClick={() => setConfirming(true)}
        >
          Uninstall build
        </Button>
        <p className="builds-actions__latest">
          <span data-testid="installed-build-text">{installedBuildText(runtime?.installed ?? null)}</span>
          {runtime?.latest && <span>{latestBuildText(runtime.latest)}</span>}
        </p>
      </div>
      <ChannelDialog
        channel={switchingTo}
        installedVersion={runtime?.installed?.version ?? ''}
        onCancel={() => setSwitchingTo(null)}
        onConfirm={(channel) => {
          // Clearing the state closes the dialog. The channel to switch to comes from the
          // callback's argument, so it is not lost by the reset.
          setSwitchingTo(null);
          switchChannel(channel);
        }}
      />
      <UninstallDialog open={confirming} onCancel={() => setConfirming(false)} onConfirm={() => void uninstall()} />
    </SettingsPanel>
  );
}
