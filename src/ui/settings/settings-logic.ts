// Pure rules behind the Settings page: option lists, how stored values show in controls, and the texts
// that depend on them.
import type {
  AppInfo,
  GameLanguage,
  ReleaseChannel,
  ScreenStyle,
  StreamerModeSetting,
} from '../../contract/launcher.ts';
import { GRAPHICS_RENDERERS, type PlatformKey, type RomStatus, type RuntimeBuild } from '../../contract/runtime.ts';
import type { SelectOption } from '../shell/controls/inputs.tsx';
import { formatBytes } from '../shell/format.ts';
import type { ToastInput } from '../shell/toast-store.ts';

type Platform = AppInfo['platform'];

export const SCREEN_STYLE_OPTIONS: readonly SelectOption<ScreenStyle>[] = [
  { value: 'wide', label: 'Widescreen (16:9)' },
  { value: 'narrow', label: 'Original (4:3)' },
];

/** Render scales travel through the select as their text form. */
export const RENDER_SCALE_OPTIONS: readonly SelectOption<string>[] = [
  { value: '0', label: 'Match window' },
  { value: '1', label: '1× (640×480)' },
  { value: '1.5', label: '1.5× (960×720)' },
  { value: '2', label: '2× (1280×960)' },
  { value: '3', label: '3× (1920×1440)' },
  { value: '4', label: '4× (2560×1920)' },
];

export const LANGUAGE_OPTIONS: readonly SelectOption<GameLanguage>[] = [
  { value: 'en', label: 'English' },
  { value: 'fr', label: 'Français' },
  { value: 'de', label: 'Deutsch' },
  { value: 'it', label: 'Italiano' },
  { value: 'es', label: 'Español' },
];

export const CHANNEL_OPTIONS: readonly SelectOption<ReleaseChannel>[] = [
  { value: 'stable', label: 'Stable' },
  { value: 'beta', label: 'Beta' },
];

export const STREAMER_MODE_OPTIONS: readonly SelectOption<StreamerModeSetting>[] = [
  { value: 'auto', label: 'Automatic — when streaming software is open' },
  { value: 'always', label: 'Always on' },
  { value: 'off', label: 'Off' },
];

function platformKeyOf(platform: Platform | string): PlatformKey {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

export function rendererOptionsFor(platform: Platform | string): readonly SelectOption<string>[] {
  return GRAPHICS_RENDERERS[platformKeyOf(platform)];
}

/** A renderer this platform does not offer is not what the game gets either, so it shows as "auto". */
export function shownRenderer(stored: string, platform: Platform | string): string {
  return rendererOptionsFor(platform).some((option) => option.value === stored) ? stored : 'auto';
}

export function shownChannel(channel: string): ReleaseChannel {
  return channel === 'beta' ? 'beta' : 'stable';
}

export const renderScaleText = (scale: number): string => String(scale);
export const renderScaleFromText = (text: string): number => Number(text);

/** What "Local build override" stores for the field's text. */
export function binaryOverrideFromText(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function binaryOverridePlaceholder(platform: Platform | string): string {
  return platform === 'win32'
    ? 'C:\\Users\\you\\Code\\quillmere\\build\\quillmere.exe'
    : '/Users/you/Code/quillmere/build/quillmere';
}

/** Joins a folder and a name with the platform's separator, without doubling one already there. */
export function joinFolder(folder: string, name: string, platform: Platform | string): string {
  const separator = platform === 'win32' ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

export const moveErrorTitle = (rowTitle: string): string => `Could not move ${rowTitle.toLowerCase()}`;

/** The toast that follows a disc choice; a cancelled choice with no disc stored gives none. */
export function discToast(status: RomStatus): ToastInput | null {
  if (status.error) return { tone: 'error', title: 'That disc image cannot be used', description: status.error };
  if (status.valid) {
    return {
      tone: 'success',
      title: 'Disc image verified',
      description: `${status.gameId ?? ''} · ${status.region ?? ''}`,
    };
  }
  return null;
}

/** The build on this computer, and the channel it came from. */
export function installedBuildText(installed: RuntimeBuild | null): string {
  return installed ? `Installed: ${installed.version} from ${installed.channel}` : 'No build installed';
}

/** What a change of channel will do to the installed build, said before it happens. */
export function channelSwitchWords(channel: ReleaseChannel, installedVersion: string): { title: string; text: string } {
  if (channel === 'beta') {
    return {
      title: 'Switch to beta builds?',
      text: `The newest beta build will be installed now in place of ${installedVersion}. Beta builds get new changes first and may have more bugs. Your saves and settings stay as they are.`,
    };
  }
  return {
    title: 'Switch back to stable builds?',
    text: `The newest stable build will be installed now in place of ${installedVersion}. It may be older than the build you have. Your saves and settings stay as they are.`,
  };
}

export function latestBuildText(latest: RuntimeBuild): string {
  return `Latest on ${latest.channel}: ${latest.version} · ${formatBytes(latest.sizeBytes)}`;
}

/** "{size} · {region} · rev {revision} · {checksum}" for a valid disc. */
export function discDetails(status: RomStatus): string {
  return [
    formatBytes(status.sizeBytes ?? 0),
    status.region ?? 'Unknown',
    `rev ${status.revision ?? 0}`,
    (status.checksum ?? '').slice(0, 16),
  ].join(' · ');
}
