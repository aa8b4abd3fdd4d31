import { defineFeature, lazyPart } from '../shell/feature.ts';
import { useViewState } from '../shell/view-states.ts';
import type { CoreApi } from '../transport/client.ts';
import { bannerVisible, createLauncherUpdateStore } from './launcher-update-store.ts';
// In the first style sheet even though the code comes later, so its rules keep their place in the cascade.
import './launcher-update.css';

const LauncherUpdateBanner = lazyPart(
  () => import('./LauncherUpdateBanner.tsx'),
  'LauncherUpdateBanner',
  function useWanted(): boolean {
    return useViewState('launcherUpdate', (s) => bannerVisible(s.status, s.dismissed, s.downloadRequested));
  },
);

export const launcherUpdateFeature = defineFeature({
  states: (api: CoreApi) => ({ launcherUpdate: createLauncherUpdateStore(api) }),
  follow(listen, { launcherUpdate }) {
    listen('launcher-update', (status) => launcherUpdate.getState().receive(status));
  },
  whenShown: ({ launcherUpdate }) => void launcherUpdate.getState().load(),
  banners: [LauncherUpdateBanner],
});
