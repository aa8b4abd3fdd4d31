import { defineFeature, lazyPart } from '../shell/feature.ts';
import { useViewState } from '../shell/view-states.ts';
import type { CoreApi } from '../transport/client.ts';
import { createChooserStore } from './chooser-store.ts';
// In the first style sheet even though the code comes later, so its rules keep their place in the cascade.
import './chooser.css';

const ChooserDialog = lazyPart(
  () => import('./ChooserDialog.tsx'),
  'ChooserDialog',
  function useWanted(): boolean {
    return useViewState('chooser', (s) => s.request !== null);
  },
);

export const chooserFeature = defineFeature({
  states: (api: CoreApi) => ({ chooser: createChooserStore(api) }),
  follow(listen, { chooser }) {
    listen('chooser', (request) => chooser.getState().open(request));
  },
  // Last, so that it opens over the dialog that asked for it.
  layers: [ChooserDialog],
});
