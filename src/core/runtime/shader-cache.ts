// The shader-cache seed: a file of pipelines other players have compiled, kept in the shader-cache
// folder (the game's working directory) and refreshed from the CDN only when it has changed there.

import { statSync } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { ShadersState } from '../../contract/launcher.ts';
import type { ShaderStatus } from '../../contract/runtime.ts';
import type { FetchFunction } from '../../base/http-fetch.ts';
import type { AppStateStore } from '../launcher/app-state-store.ts';
import { isRecord } from '../../base/json-file.ts';
import { errorMessage } from '../../base/logger.ts';
import { isOfflineFailure, requestFailureText } from '../../base/offline.ts';
import type { Broadcast } from '../launcher/notifier.ts';
import type { SettingsStore } from '../launcher/settings-store.ts';
import { createDownloader, type Downloader } from './download.ts';
import { createEmitProgress, doneProgress, failedProgress, type EmitProgress } from './task-progress.ts';

const SHADER_SEED_FILE = 'initial_pipeline_cache.db';
const SHADER_TASK_ID = 'shader-sync';
const SHADER_TASK_LABEL = 'Shader cache';

export interface ShaderCacheDeps {
  settings: Pick<SettingsStore, 'getSettings'>;
  state: Pick<AppStateStore, 'getAppState' | 'patchAppState'>;
  broadcast: Broadcast;
  /** The CDN base URL of the deployment. */
  cdnBaseUrl: string;
  fetch: FetchFunction;
  emitProgress?: EmitProgress;
  downloader?: Downloader;
  now?: () => Date;
}

export interface ShaderCache {
  getShaderStatus(): ShaderStatus;
  /** Refreshes the seed; failures end up in the status, never as a rejection. */
  syncShaderCache(): Promise<ShaderStatus>;
  /** The last refresh in this run got no answer. */
  isOffline(): boolean;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

// state.json is read back as found; a field of the wrong kind reads as its default.
function storedShaders(stored: unknown): ShadersState {
  const s = isRecord(stored) ? stored : {};
  return {
    etag: textOrNull(s.etag),
    sizeBytes: typeof s.sizeBytes === 'number' && Number.isFinite(s.sizeBytes) ? s.sizeBytes : 0,
    updatedAt: textOrNull(s.updatedAt),
    checkedAt: textOrNull(s.checkedAt),
    error: textOrNull(s.error),
  };
}

export function createShaderCache(deps: ShaderCacheDeps): ShaderCache {
  const { settings, state, broadcast, fetch } = deps;
  const now = deps.now ?? (() => new Date());
  const emitProgress = deps.emitProgress ?? createEmitProgress(broadcast);
  const downloader = deps.downloader ?? createDownloader({ fetch, emitProgress });
  const seedUrl = `${deps.cdnBaseUrl.replace(/\/+$/, '')}/shaders/${SHADER_SEED_FILE}`;

  const seedPath = () => join(settings.getSettings().shaderCacheDir, SHADER_SEED_FILE);

  const seedExists = () => {
    try {
      return statSync(seedPath()).isFile();
    } catch {
      return false;
    }
  };

  const getShaderStatus = (): ShaderStatus => {
    const { sizeBytes, updatedAt, checkedAt, error } = storedShaders(state.getAppState().shaders);
    return Object.freeze({ installed: seedExists(), sizeBytes, updatedAt, checkedAt, error });
  };

  // The stored record is read at the moment of writing, after every wait.
  const storeShaders = (changes: Partial<ShadersState>) =>
    state.patchAppState({ patch: { shaders: { ...storedShaders(state.getAppState().shaders), ...changes } } });

  const headSeed = async () => {
    let response: Response;
    try {
      response = await fetch(seedUrl, { method: 'HEAD' });
    } catch (error) {
      throw new Error(`The shader cache could not be reached: ${requestFailureText(error)}`, { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`The shader cache is not available right now (${response.status}).`);
    }
    const length = Number(response.headers.get('content-length'));
    return {
      etag: response.headers.get('etag'),
      contentLength: Number.isSafeInteger(length) && length > 0 ? length : 0,
    };
  };

  let offline = false;

  const syncShaderCache = async (): Promise<ShaderStatus> => {
    const checkedAt = now().toISOString();
    let downloading = false;
    offline = false;
    try {
      const { etag, contentLength } = await headSeed();
      const stored = storedShaders(state.getAppState().shaders);
      if (etag !== null && etag === stored.etag && seedExists()) {
        storeShaders({ checkedAt, error: null });
      } else {
        const seed = seedPath();
        const part = `${seed}.part`;
        await mkdir(settings.getSettings().shaderCacheDir, { recursive: true });
        downloading = true;
        // The seed is only ever replaced whole: an interrupted download leaves the previous one.
        await downloader.downloadWithProgress(SHADER_TASK_ID, SHADER_TASK_LABEL, seedUrl, part, contentLength);
        await rename(part, seed);
        const { size } = await stat(seed);
        storeShaders({ etag, sizeBytes: size, updatedAt: checkedAt, checkedAt, error: null });
        emitProgress(doneProgress(SHADER_TASK_ID, SHADER_TASK_LABEL, size));
      }
    } catch (error) {
      const message = errorMessage(error);
      offline = isOfflineFailure(error);
      if (downloading) emitProgress(failedProgress(SHADER_TASK_ID, SHADER_TASK_LABEL, message));
      try {
        storeShaders({ checkedAt, error: message });
      } catch {
        // the state store keeps the record in memory even when state.json cannot be written
      }
    }
    const status = getShaderStatus();
    broadcast('shader-status', status);
    return status;
  };

  return { getShaderStatus, syncShaderCache, isOffline: () => offline };
}
