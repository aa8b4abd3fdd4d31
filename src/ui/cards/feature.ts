/*
 * Registers the memory cards feature with the shell: its stores, its page and navigation entry,
 * and two dialogs layered over any page. Core notifications go into the stores through `follow`,
 * and `whenShown` reads the same stores afresh. The layers watch those stores, so an incoming
 * conflict or autosave offer is enough to call for its dialog.
 */
import { MemoryStick } from 'lucide-react';
import { defineFeature, lazyPage, lazyPart } from '../shell/feature.ts';
import { useViewState } from '../shell/view-states.ts';
import type { CoreApi } from '../transport/client.ts';
import { createAutosaveStore } from './autosave-store.ts';
import { createMemoryCardsStore } from './memory-cards-store.ts';
import { createSaveSyncStore } from './save-sync-store.ts';
// In the first style sheet even though the code comes later, so its rules keep their place in the cascade.
import './cards.css';

const SaveConflictLayer = lazyPart(
  () => import('./SaveConflictLayer.tsx'),
  'SaveConflictLayer',
  function useWanted(): boolean {
    // A status that has not arrived yet counts as no conflicts.
    return useViewState('saveSync', (s) => (s.status?.conflicts.length ?? 0) > 0);
  },
);
const AutosaveRecoveryDialog = lazyPart(
  () => import('./AutosaveRecoveryDialog.tsx'),
  'AutosaveRecoveryDialog',
  function useWanted(): boolean {
    return useViewState('autosave', (s) => s.pending !== null);
  },
);

export const cardsFeature = defineFeature({
  states: (api: CoreApi) => ({
    memoryCards: createMemoryCardsStore(api),
    saveSync: createSaveSyncStore(api),
    autosave: createAutosaveStore(api),
  }),
  follow(listen, { memoryCards, saveSync, autosave }) {
    listen('card-list', (change) => void memoryCards.getState().applyChange(change));
    // A sync may have changed the cards themselves, so both card lists are read again with every
    // status.
    listen('sync-status', (status) => {
      saveSync.getState().setStatus(status);
      void memoryCards.getState().reload();
    });
    listen('autosave-offer', (pending) => autosave.getState().setPending(pending));
  },
  // The three reads start together and none waits for another.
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
