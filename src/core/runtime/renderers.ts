import {
  GRAPHICS_RENDERERS,
  type GraphicsRenderer,
  type PlatformKey,
  type RendererName,
} from '../../contract/runtime.ts';

/** The renderers a platform offers, in the order the settings list them. */
export function graphicsRenderersFor(platform: PlatformKey): readonly GraphicsRenderer[] {
  return GRAPHICS_RENDERERS[platform];
}

/** The renderer to hand the game: the setting when this platform offers it, else "auto". */
export function rendererForLaunch(setting: string, platform: PlatformKey): RendererName {
  const offered = graphicsRenderersFor(platform).find((renderer) => renderer.value === setting);
  return offered ? offered.value : 'auto';
}
