// A mod's `mod.json` as a record: the manifest fields with their fallbacks, the option fields the player
// can set, and the multiplayer declaration. Normalisation never fails; malformed parts fall back or drop.

import type {
  ModManifest,
  ModMultiplayer,
  ModOptionField,
  ModSelectChoice,
  ModSelectField,
  ModSliderField,
  ModToggleField,
} from '../../contract/mods.ts';
import { parseModAchievements } from '../achievements/definitions.ts';
import { deepFreeze, isRecord } from '../../base/json-file.ts';
import { normaliseCompatibility } from './compatibility.ts';

export const MIN_MULTIPLAYER_PLAYERS = 2;
export const MAX_MULTIPLAYER_PLAYERS = 16;

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function parseChoices(value: unknown): ModSelectChoice[] {
  if (!Array.isArray(value)) return [];
  const choices: ModSelectChoice[] = [];
  for (const element of value as unknown[]) {
    if (isRecord(element) && typeof element.id === 'string') {
      choices.push({ id: element.id, label: textOr(element.label, element.id) });
    }
  }
  return choices;
}

/** One element of `optionFields`, or none when it breaks a rule of its kind. */
export function parseField(value: unknown): ModOptionField | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const base = {
    id: value.id,
    label: textOr(value.label, value.id),
    description: typeof value.description === 'string' ? value.description : null,
  };
  switch (value.type) {
    case 'toggle': {
      if (typeof value.default !== 'boolean') return null;
      const field: ModToggleField = { ...base, type: 'toggle', default: value.default };
      return field;
    }
    case 'slider': {
      const { min, max } = value;
      if (!isFiniteNumber(value.default) || !isFiniteNumber(min) || !isFiniteNumber(max) || !(max > min)) return null;
      const step = isFiniteNumber(value.step) && value.step > 0 ? value.step : 1;
      const field: ModSliderField = {
        ...base,
        type: 'slider',
        min,
        max,
        step,
        default: Math.min(max, Math.max(min, value.default)),
      };
      return field;
    }
    case 'select': {
      const options = parseChoices(value.options);
      const chosen = value.default;
      if (typeof chosen !== 'string' || !options.some((choice) => choice.id === chosen)) return null;
      const field: ModSelectField = { ...base, type: 'select', options, default: chosen };
      return field;
    }
    default:
      return null;
  }
}

/** The valid option fields in declaration order; of valid fields sharing an id only the first is kept. */
export function parseModOptionFields(value: unknown): ModOptionField[] {
  if (!Array.isArray(value)) return [];
  const fields: ModOptionField[] = [];
  const seen = new Set<string>();
  for (const element of value as unknown[]) {
    const field = parseField(element);
    if (field && !seen.has(field.id)) {
      seen.add(field.id);
      fields.push(field);
    }
  }
  return fields;
}

/** The multiplayer declaration, or none for a single-player mod (any malformed value included). */
export function parseModMultiplayer(value: unknown): ModMultiplayer | null {
  if (!isRecord(value)) return null;
  const { maxPlayers } = value;
  if (
    typeof maxPlayers !== 'number' ||
    !Number.isInteger(maxPlayers) ||
    maxPlayers < MIN_MULTIPLAYER_PLAYERS ||
    maxPlayers > MAX_MULTIPLAYER_PLAYERS
  ) {
    return null;
  }
  return { maxPlayers };
}

/**
 * A parsed `mod.json` as a frozen `ModManifest`, or none when it is not an object or its `id` is not a
 * string. Every other field falls back; fields not named here are ignored.
 */
export function normaliseManifest(value: unknown): ModManifest | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  const { id } = value;
  return deepFreeze({
    id,
    name: textOr(value.name, id),
    version: textOr(value.version, ''),
    author: textOr(value.author, ''),
    description: textOr(value.description, ''),
    enabled: value.enabled !== false,
    compatibility: normaliseCompatibility(value.compatibility),
    incompatibilities: Array.isArray(value.incompatibilities)
      ? (value.incompatibilities as unknown[]).filter((element): element is string => typeof element === 'string')
      : [],
    optionFields: parseModOptionFields(value.optionFields),
    multiplayer: parseModMultiplayer(value.multiplayer),
    achievements: parseModAchievements(id, value.stats, value.achievements),
  });
}

/** A manifest together with the JSON object it came from, which a rewrite keeps whole but for `enabled`. */
export interface ManifestDocument {
  manifest: ModManifest;
  /** The parsed file, unknown fields included. */
  document: Record<string, unknown>;
}

/** The content of a `mod.json` file (UTF-8 text) as a manifest and its document, or none when invalid. */
export function parseManifestText(text: string): ManifestDocument | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const manifest = normaliseManifest(value);
  return manifest ? { manifest, document: value as Record<string, unknown> } : null;
}
