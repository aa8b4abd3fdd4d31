// The compatibility declaration of a mod or release and the one judgement of whether it can run with the
// installed game runtime on this machine, shared by the mod list, installation and enabling.

import type { AppState, Settings } from '../../contract/launcher.ts';
import type { CompatibilityResult, ModCompatibility, ModKind, ModPortRange } from '../../contract/mods.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { compareVersions } from '../runtime/versions.ts';

/** The only mod ABI this launcher can load. */
export const SUPPORTED_MOD_ABI = 2;

/**
 * A `compatibility` JSON value as a declaration. `abi` is taken when it is a finite number (a JSON literal
 * too large for a number reads as undeclared); `port` when it is an object, each end only when a string.
 * Anything that is not an object declares nothing.
 */
export function normaliseCompatibility(value: unknown): ModCompatibility {
  const compatibility: ModCompatibility = {};
  if (!isRecord(value)) return compatibility;
  if (typeof value.abi === 'number' && Number.isFinite(value.abi)) compatibility.abi = value.abi;
  if (isRecord(value.port)) {
    const port: ModPortRange = {};
    if (typeof value.port.min === 'string') port.min = value.port.min;
    if (typeof value.port.max === 'string') port.max = value.port.max;
    compatibility.port = port;
  }
  return compatibility;
}

/** Whether a local build of the game is chosen in Settings. */
export function hasLocalBuild(settings: Pick<Settings, 'binaryOverride'>): boolean {
  const { binaryOverride } = settings;
  return typeof binaryOverride === 'string' && binaryOverride.trim() !== '';
}

/**
 * The game runtime version that mods are judged against: none while a local build is chosen (its version
 * is unknown until it runs), else the installed runtime's version, none when no runtime is installed.
 */
export function currentPortVersion(
  settings: Pick<Settings, 'binaryOverride'>,
  appState: Pick<AppState, 'runtimeInstalled'>,
): string | null {
  if (hasLocalBuild(settings)) return null;
  return appState.runtimeInstalled?.version ?? null;
}

/** What a judgement depends on besides the mod: the machine and the game runtime. */
export interface CompatibilityContext {
  /** Platform key of the running machine (`currentModPlatform()`). */
  platform: string;
  /** Its label (`currentPlatformLabel()`). */
  platformLabel: string;
  /** `currentPortVersion(...)`. */
  portVersion: string | null;
  /** `hasLocalBuild(...)`. */
  localBuild: boolean;
}

/** The context from the current Settings and AppState and the running machine's platform. */
export function compatibilityContextFor(
  settings: Pick<Settings, 'binaryOverride'>,
  appState: Pick<AppState, 'runtimeInstalled'>,
  machine: { platform: string; platformLabel: string },
): CompatibilityContext {
  return {
    platform: machine.platform,
    platformLabel: machine.platformLabel,
    portVersion: currentPortVersion(settings, appState),
    localBuild: hasLocalBuild(settings),
  };
}

/** The shortest decimal form of a number, without the exponent that `String` uses for very large or small ones. */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, first, rest = '', exponentText] = match;
  const digits = `${first}${rest}`;
  const exponent = Number(exponentText);
  if (exponent >= 0) return `${sign}${digits.padEnd(exponent + 1, '0')}`;
  return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
}

const result = (state: CompatibilityResult['state'], message: string): CompatibilityResult =>
  deepFreeze({ state, message });

/**
 * Whether a mod of `kind` with libraries for `platforms` and this declaration can run here. The rules are
 * applied in order and the first that matches decides; an assets mod is never judged by ABI or version.
 */
export function compatibilityFor(
  kind: ModKind,
  platforms: readonly string[],
  compatibility: ModCompatibility,
  context: CompatibilityContext,
): CompatibilityResult {
  if (kind === 'assets') return result('compatible', 'Works with every Quillmere version.');
  const { abi } = compatibility;
  if (abi === undefined) return result('incompatible', 'This code mod does not declare a mod ABI.');
  if (abi !== SUPPORTED_MOD_ABI) {
    return result(
      'incompatible',
      `Requires mod ABI ${decimalText(abi)}; this launcher supports ABI ${SUPPORTED_MOD_ABI}.`,
    );
  }
  if (!platforms.includes(context.platform)) {
    return result('incompatible', `No build is available for ${context.platformLabel}.`);
  }

  const version = context.portVersion;
  if (version === null) {
    return context.localBuild
      ? result('unknown', 'Compatibility with your local build will be checked when Quillmere starts.')
      : result('unknown', 'Install Quillmere to check this mod against the game version.');
  }
  const { min, max } = compatibility.port ?? {};
  if (min !== undefined && min !== '' && compareVersions(version, min) < 0) {
    return result('incompatible', `Requires Quillmere ${min} or newer.`);
  }
  if (max !== undefined && max !== '' && compareVersions(version, max) > 0) {
    return result('incompatible', `Supports Quillmere ${max} or older.`);
  }
  return result('compatible', `Works with Quillmere ${version}.`);
}
