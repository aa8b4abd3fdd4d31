/*
 * Edits the launch options that affect the picture, sending each change as one field through
 * patchLaunch and showing what the launch prop holds. The render scale travels through its select
 * as text and is turned back into a number on save. A stored renderer that the platform does not
 * offer is shown as auto, which changes only the display: the stored value stays until the player
 * picks another.
 */
import { Monitor } from 'lucide-react';
import type { AppInfo, LaunchOptions } from '../../contract/launcher.ts';
import { Select, Switch } from '../shell/controls/inputs.tsx';
import {
  RENDER_SCALE_OPTIONS,
  renderScaleFromText,
  renderScaleText,
  rendererOptionsFor,
  SCREEN_STYLE_OPTIONS,
  shownRenderer,
} from './settings-logic.ts';
import { SettingRow, SettingsPanel } from './SettingRow.tsx';
import { useSettingsWriter } from './use-settings-writer.ts';

/**
 * platform decides the renderer list: win32 gets auto, d3d12, d3d11 and vulkan, while darwin gets
 * only auto and metal.
 */
export function VideoPanel({ launch, platform }: { launch: LaunchOptions; platform: AppInfo['platform'] }) {
  const { patchLaunch } = useSettingsWriter();
  return (
    <SettingsPanel icon={<Monitor size={18} />} title="Video" description="How the game looks on your screen.">
      <SettingRow title="Fullscreen">
        <Switch label="Fullscreen" checked={launch.fullscreen} onChange={(on) => patchLaunch('fullscreen', on)} />
      </SettingRow>
      <SettingRow title="Aspect ratio">
        <Select
          label="Screen style"
          value={launch.screenStyle}
          options={SCREEN_STYLE_OPTIONS}
          onChange={(style) => patchLaunch('screenStyle', style)}
        />
      </SettingRow>
      <SettingRow title="Internal resolution">
        <Select
          label="Internal resolution"
          value={renderScaleText(launch.renderScale)}
          options={RENDER_SCALE_OPTIONS}
          onChange={(text) => patchLaunch('renderScale', renderScaleFromText(text))}
        />
      </SettingRow>
      <SettingRow title="Graphics Renderer">
        <Select
          label="Graphics Renderer"
          value={shownRenderer(launch.renderer, platform)}
          options={rendererOptionsFor(platform)}
          onChange={(renderer) => patchLaunch('renderer', renderer)}
        />
      </SettingRow>
      <SettingRow title="Vertical sync">
        <Switch label="Vertical sync" checked={launch.vsync} onChange={(on) => patchLaunch('vsync', on)} />
      </SettingRow>
    </SettingsPanel>
  );
}
