/*
 * Checks the platform key derived from an operating system name and the renderers that hang on it.
 * `rendererForLaunch` searches the list from `graphicsRenderersFor`, so one saved setting can hold
 * on one platform and become `auto` on another.
 */
import { describe, expect, it } from 'vitest';
import { platformKeyFor } from './platform-key.ts';
import { graphicsRenderersFor, rendererForLaunch } from './renderers.ts';

describe('platforms and renderers', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('the release feed calls %s "%s"', (os, key) => {
    expect(platformKeyFor(os)).toBe(key);
  });

  it('lists each platform’s renderers in the settings order', () => {
    expect(graphicsRenderersFor('windows').map((r) => r.value)).toEqual(['auto', 'd3d12', 'd3d11', 'vulkan']);
    expect(graphicsRenderersFor('macos').map((r) => r.label)).toEqual(['Automatic', 'Metal']);
    expect(graphicsRenderersFor('linux').map((r) => r.value)).toEqual(['auto', 'vulkan', 'opengles']);
  });

  it.each([
    ['d3d12', 'windows', 'd3d12'],
    ['d3d12', 'linux', 'auto'],
    ['metal', 'macos', 'metal'],
    ['metal', 'windows', 'auto'],
    ['opengles', 'linux', 'opengles'],
    ['glide', 'linux', 'auto'],
  ] as const)('launches with %s on %s as %s', (setting, platform, expected) => {
    // `d3d12` is found in the Windows list and kept; the Linux list lacks it, so the lookup falls
    // back to `auto`.
    expect(rendererForLaunch(setting, platform)).toBe(expected);
  });
});
