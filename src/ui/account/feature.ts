import { defineFeature, lazyPart } from '../shell/feature.ts';
import { useViewState } from '../shell/view-states.ts';
import { createAccountDialogStore } from './account-dialog-store.ts';
// In the first style sheet even though the code comes later, so its rules keep their place in the cascade.
import '../shell/controls/offline-notice.css';
import './account.css';

const AccountDialog = lazyPart(
  () => import('./AccountDialog.tsx'),
  'AccountDialog',
  function useWanted(): boolean {
    return useViewState('accountDialog', (s) => s.open);
  },
);

export const accountFeature = defineFeature({
  states: () => ({ accountDialog: createAccountDialogStore() }),
  layers: [AccountDialog],
});
