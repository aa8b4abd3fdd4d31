// The player's option values for every mod, in one file the game reads when it starts. Only values the
// player set are stored; the game applies each option's default for the rest.

import { join } from 'node:path';

import type { ModOptionValue, ModOptionValues } from '../../contract/mods.ts';
import { writeFileAtomic } from '../../base/atomic-write.ts';
import { isRecord, readJsonFile } from '../../base/json-file.ts';

export const MOD_CONFIG_FILE = 'modConfig.json';

export const modConfigFileIn = (gameDataDir: string) => join(gameDataDir, MOD_CONFIG_FILE);

export function isModOptionValue(value: unknown): value is ModOptionValue {
  return (
    typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
  );
}

// Defined rather than assigned, so an id such as "__proto__" is an ordinary field, not the prototype.
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function optionValuesOf(value: unknown): ModOptionValues {
  const kept: ModOptionValues = {};
  if (!isRecord(value)) return kept;
  for (const [id, option] of Object.entries(value)) if (isModOptionValue(option)) setField(kept, id, option);
  return kept;
}

export interface ModConfigStore {
  getModConfig(id: string): ModOptionValues;
  /** Replaces the mod's whole entry; an empty set removes it. Gives what was stored. */
  saveModConfig(id: string, values: Record<string, unknown>): ModOptionValues;
}

export function createModConfigStore({ file }: { file: () => string }): ModConfigStore {
  const readAll = (): Record<string, unknown> => {
    const content = readJsonFile<unknown>({ file: file(), fallback: {} });
    return isRecord(content) ? content : {};
  };

  return {
    getModConfig(id) {
      const all = readAll();
      return Object.hasOwn(all, id) ? optionValuesOf(all[id]) : {};
    },

    saveModConfig(id, values) {
      const all = readAll();
      const kept = optionValuesOf(values);
      const store = Object.keys(kept).length > 0;
      // Other mods' entries are written back as read, and a replaced entry keeps its place.
      const next: Record<string, unknown> = {};
      for (const [other, entry] of Object.entries(all)) {
        if (other !== id) setField(next, other, entry);
        else if (store) setField(next, id, kept);
      }
      if (store && !Object.hasOwn(all, id)) setField(next, id, kept);
      // The game may read the file at any moment, so it is replaced in one step through its `.tmp`
      // sibling, the name the game knows to skip.
      const target = file();
      writeFileAtomic(target, Buffer.from(`${JSON.stringify(next, null, 2)}\n`, 'utf8'), { temp: `${target}.tmp` });
      return kept;
    },
  };
}
