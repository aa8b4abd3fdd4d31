import { MemoryStick } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';
import type { CoreApi } from '../transport/client.ts';
import { AutosaveRecoveryDialog } from './AutosaveRecoveryDialog.tsx';
import { createAutosaveStore } from './autosave-store.ts';
import { createMemoryCardsStore } from './memory-cards-store.ts';
import { SaveConflictLayer } from './SaveConflictLayer.tsx';
import { createSaveSyncStore } from './save-sync-store.ts';

export const cardsFeature = defineFeature({
  states: (api: CoreApi) => ({
    memoryCards: createMemoryCardsStore(api),
    saveSync: createSaveSyncStore(api),
    autosave: createAutosaveStore(api),
  }),
  follow(listen, { memoryCards, saveSync, autosave }) {
    listen('card-list', (change) => void memoryCards.getState().applyChange(change));
    listen('sync-status', (status) => {
      saveSync.getState().setStatus(status);
      void memoryCards.getState().reload();
    });
    listen('autosave-offer', (pending) => autosave.getState().setPending(pending));
  },
  whenShown({ memoryCards, saveSync, autosave }) {
    void memoryCards.getState().reload();
    void saveSync.getState().reload();
    void autosave.getState().load();
  },
  screen: {
    view: 'saves',
    page: lazyPage(() => import('./MemoryCardsPage.tsx'), 'MemoryCardsPage'),
    nav: { label: 'Memory cards', icon: MemoryStick, place: 'bar' },
  },
  layers: [SaveConflictLayer, AutosaveRecoveryDialog],
});
