// The mods service alone, pointed at a sandbox web service, for tests and benchmarks. Everything it
// needs besides the sandbox has a quiet default that a caller can replace.
import { createHttpFetch } from '../base/http-fetch.ts';
import { createApiClient } from '../core/account/api-client.ts';
import { createEndpoints } from '../core/account/endpoints.ts';
import { createModService, type ModService, type ModServiceDeps } from '../core/mods/mod-service.ts';
import { createDownloader } from '../core/runtime/download.ts';

export interface SandboxModServiceOptions extends Partial<ModServiceDeps> {
  /** The sandbox's API base URL, ending in `/api`. */
  apiBaseUrl: string;
  caCertificate: string;
  modsDir: string;
  /** The installed runtime's version the mods are judged against; none by default. */
  runtimeVersion?: string | null;
}

export function createSandboxModService(options: SandboxModServiceOptions): ModService {
  const { apiBaseUrl, caCertificate, modsDir, runtimeVersion = null, ...overrides } = options;
  const fetch = createHttpFetch([caCertificate]);
  const getIdToken = overrides.getIdToken ?? (() => null);
  const endpoints = createEndpoints(createApiClient({ baseUrl: apiBaseUrl, fetch, getIdToken }));
  const emitProgress = overrides.emitProgress ?? (() => {});
  return createModService({
    getSettings: () => ({ modsDir, binaryOverride: null }),
    getAppState: () => ({
      runtimeInstalled: runtimeVersion ? ({ version: runtimeVersion } as never) : null,
      account: null,
    }),
    getMods: () => endpoints.getMods(),
    getMyCatalogue: () => endpoints.getMyCatalogue(),
    getIdToken,
    isGameRunning: () => false,
    broadcast: () => {},
    downloader: createDownloader({ fetch, emitProgress }),
    emitProgress,
    trashItem: async () => {},
    reloadAchievementBank: async () => {},
    ...overrides,
  });
}
