/*
 * Checks the key and label that each pair of system and processor words gives, then that the
 * current-machine functions agree with them for the machine running the tests.
 */
import { describe, expect, it } from 'vitest';

import { currentModPlatform, currentPlatformLabel, modPlatformKey, modPlatformLabel } from './platform.ts';

describe('mod platform keys and labels', () => {
  it.each([
    ['win32', 'x64', 'windows-amd64', 'Windows on x64'],
    ['win32', 'arm64', 'windows-arm64', 'Windows on ARM'],
    ['darwin', 'x64', 'macos-x86_64', 'macOS on Intel'],
    ['darwin', 'arm64', 'macos-arm64', 'macOS on Apple silicon'],
    ['linux', 'x64', 'linux-amd64', 'Linux on x64'],
    ['linux', 'arm64', 'linux-arm64', 'Linux on ARM'],
    // Other processors keep their own lower-case name and take the x64 (Intel) label.
    ['win32', 'ia32', 'windows-ia32', 'Windows on x64'],
    ['darwin', 'ppc64', 'macos-ppc64', 'macOS on Intel'],
    ['linux', 'riscv64', 'linux-riscv64', 'Linux on x64'],
    ['linux', 'S390X', 'linux-s390x', 'Linux on x64'],
    // Other systems count as Linux, as for runtime builds.
    ['freebsd', 'x64', 'linux-amd64', 'Linux on x64'],
  ])('%s on %s', (os, arch, key, label) => {
    // Key and label are checked together because they treat an unlisted processor differently:
    // `ia32` stays in the key but falls back to the x64 label.
    expect(modPlatformKey(os, arch)).toBe(key);
    expect(modPlatformLabel(os, arch)).toBe(label);
  });

  it('describes the running machine', () => {
    // The expected value is computed from `process`, so the test holds on whichever machine runs
    // it.
    expect(currentModPlatform()).toBe(modPlatformKey(process.platform, process.arch));
    expect(currentPlatformLabel()).toBe(modPlatformLabel(process.platform, process.arch));
  });
});
