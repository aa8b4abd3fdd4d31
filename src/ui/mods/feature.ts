import { Puzzle } from 'lucide-react';
import { defineFeature } from '../shell/feature.ts';
import { createModsStore } from './mods-store.ts';
import { ModsPage } from './ModsPage.tsx';

export const modsFeature = defineFeature({
  states: () => ({ mods: createModsStore() }),
  follow(listen, { mods }) {
    listen('mod-list', (result) => mods.getState().setList(result));
  },
  screen: { view: 'mods', page: ModsPage, nav: { label: 'Mods', icon: Puzzle, place: 'bar' } },
});
