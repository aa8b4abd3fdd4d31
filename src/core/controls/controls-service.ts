import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ControlsConfig } from '../../contract/controls.ts';
import { deepFreeze, readJsonFile, writeOwnedJsonFile } from '../../base/json-file.ts';
import { controlsFromFile } from './controls-file.ts';

export interface ControlsServiceDeps {
  /** The game data folder (setting `gameDataDir`), asked afresh each time since the player can move it. */
  gameDataDir: () => string;
}

export interface ControlsService {
  getControls(): ControlsConfig;
  /** Replaces the whole file with the record; failures throw to the caller. */
  saveControls(record: ControlsConfig): ControlsConfig;
  controlsPath(): string;
  hasCustomControls(): boolean;
}

/** The bindings in `controls.json`, which exists only once the player has saved. */
export function createControlsService(deps: ControlsServiceDeps): ControlsService {
  const controlsPath = () => join(deps.gameDataDir(), 'controls.json');

  const getControls = (): ControlsConfig =>
    deepFreeze(controlsFromFile(readJsonFile<unknown>({ file: controlsPath(), fallback: null })));

  return {
    getControls,
    saveControls(record) {
      writeOwnedJsonFile({ file: controlsPath(), value: record });
      return getControls();
    },
    controlsPath,
    hasCustomControls: () => existsSync(controlsPath()),
  };
}
