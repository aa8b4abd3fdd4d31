/*
 * Checks how the installed version, a local build override and a development run decide the
 * feature flags, and that publishing sends freshly computed ones. The version table goes through
 * the `flags` helper; the last test changes the version between two publications and then reads
 * the flags through the operation registry.
 */
import { expect, it } from 'vitest';

import type { FeatureFlags, Settings } from '../../contract/launcher.ts';
import type { HostWindow } from '../../platform/platform.ts';
import { createFeatureFlags } from './feature-flags.ts';
import { createOperationRegistry } from './operation-registry.ts';
import { featureFlagOperations } from './small-operations.ts';

function flags(version: string | null, binaryOverride: string | null = null, isDevelopmentRun = false) {
  const sent: FeatureFlags[] = [];
  // The cast suffices because the service reads `binaryOverride` and no other setting.
  const service = createFeatureFlags({
    settings: { getSettings: () => ({ binaryOverride }) as Settings },
    installedVersion: () => version,
    isDevelopmentRun,
    broadcast: (kind, payload) => {
      if (kind === 'feature-flags') sent.push(payload as FeatureFlags);
    },
  });
  return { service, sent };
}

it.each([
  [null, null, false, false],
  ['1.0.16', null, false, false],
  ['1.0.16.99', null, false, false],
  // a word orders above the numeric pre-release 0
  ['1.0.17-alpha', null, true, false],
  ['1.0.17-0', null, true, false],
  ['1.0.17', null, true, false],
  ['1.0.18.5', null, true, false],
  ['1.0.19-0', null, true, true],
  ['v1.0.18-9', null, true, false],
  ['1.1.0', null, true, true],
  [null, '~/code/quillmere/build/quillmere', true, true],
  ['1.0.2', '/opt/quillmere', true, true],
  [null, '   ', false, false],
])('build %s with override %j: controls %s, multiplayer %s', (version, override, controls, multiplayer) => {
  expect(flags(version, override).service.evaluateFeatureFlags()).toEqual({
    achievements: false,
    controls,
    multiplayer,
  });
});

it('turns achievements on in a development run only', () => {
  // The high version and the override are the same in both calls, so only the development run can
  // make the difference.
  expect(flags('9.9.9', '/x', true).service.evaluateFeatureFlags().achievements).toBe(true);
  expect(flags('9.9.9', '/x', false).service.evaluateFeatureFlags().achievements).toBe(false);
});

it('publishes the flags worked out afresh, and serves them as featureFlags.get', async () => {
  let version: string | null = null;
  const sent: FeatureFlags[] = [];
  const service = createFeatureFlags({
    settings: { getSettings: () => ({ binaryOverride: null }) as Settings },
    // A closure over `version`, so the assignment between the two publications is seen by the
    // second.
    installedVersion: () => version,
    isDevelopmentRun: false,
    broadcast: (_kind, payload) => sent.push(payload as FeatureFlags),
  });
  service.publishFeatureFlags();
  version = '1.0.19';
  service.publishFeatureFlags();
  expect(sent).toEqual([
    { achievements: false, controls: false, multiplayer: false },
    { achievements: false, controls: true, multiplayer: true },
  ]);

  const registry = createOperationRegistry({ featureFlags: featureFlagOperations(service) });
  // Version and settings are unchanged since the second publication, so `get` must give equal
  // flags.
  expect(await registry.call({ id: 'w', role: 'main' } as HostWindow, 'featureFlags', 'get', [])).toEqual(sent[1]);
});
