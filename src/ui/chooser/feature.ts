import { defineFeature } from '../shell/feature.ts';
import type { CoreApi } from '../transport/client.ts';
import { ChooserDialog } from './ChooserDialog.tsx';
import { createChooserStore } from './chooser-store.ts';

export const chooserFeature = defineFeature({
  states: (api: CoreApi) => ({ chooser: createChooserStore(api) }),
  follow(listen, { chooser }) {
    listen('chooser', (request) => chooser.getState().open(request));
  },
  // Last, so that it opens over the dialog that asked for it.
  layers: [ChooserDialog],
});
