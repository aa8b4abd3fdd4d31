import { defineFeature } from '../shell/feature.ts';
import type { CoreApi } from '../transport/client.ts';
import { LauncherUpdateBanner } from './LauncherUpdateBanner.tsx';
import { createLauncherUpdateStore } from './launcher-update-store.ts';

export const launcherUpdateFeature = defineFeature({
  states: (api: CoreApi) => ({ launcherUpdate: createLauncherUpdateStore(api) }),
  follow(listen, { launcherUpdate }) {
    listen('launcher-update', (status) => launcherUpdate.getState().receive(status));
  },
  whenShown: ({ launcherUpdate }) => void launcherUpdate.getState().load(),
  banners: [LauncherUpdateBanner],
});
