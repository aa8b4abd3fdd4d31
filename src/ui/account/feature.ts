import { defineFeature } from '../shell/feature.ts';
import { AccountDialog } from './AccountDialog.tsx';
import { createAccountDialogStore } from './account-dialog-store.ts';

export const accountFeature = defineFeature({
  states: () => ({ accountDialog: createAccountDialogStore() }),
  layers: [AccountDialog],
});
