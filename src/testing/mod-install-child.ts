// A launcher reduced to its mods service, run as a child process by tests that end it in the middle of
// an install. Reads QM_API, QM_CA, QM_MODS, QM_TEMP and QM_MOD from its environment.
import { readFileSync } from 'node:fs';

import { createHttpFetch } from '../base/http-fetch.ts';
import { createApiClient } from '../core/account/api-client.ts';
import { createEndpoints } from '../core/account/endpoints.ts';
import { createModService } from '../core/mods/mod-service.ts';
import { createDownloader } from '../core/runtime/download.ts';

const { QM_API, QM_CA, QM_MODS, QM_TEMP, QM_MOD } = process.env;
const fetch = createHttpFetch([readFileSync(QM_CA!, 'utf8')]);
const endpoints = createEndpoints(createApiClient({ baseUrl: QM_API!, fetch, getIdToken: () => null }));
const service = createModService({
  getSettings: () => ({ modsDir: QM_MODS!, binaryOverride: null }),
  getAppState: () => ({ runtimeInstalled: null, account: null }),
  getMods: () => endpoints.getMods(),
  getMyCatalogue: () => endpoints.getMyCatalogue(),
  getIdToken: () => null,
  isGameRunning: () => false,
  broadcast: () => {},
  downloader: createDownloader({ fetch, emitProgress: () => {} }),
  emitProgress: () => {},
  tempDir: () => QM_TEMP!,
  trashItem: async () => {},
  reloadAchievementBank: async () => {},
});
await service.installMod(QM_MOD!, false);
process.stdout.write('installed\n');
