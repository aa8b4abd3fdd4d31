/*
 * Registers the mods screen: it creates the mods store, copies each 'mod-list' result it hears
 * into that store, and imports the page lazily.
 */
import { Puzzle } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';
import { createModsStore } from './mods-store.ts';

export const modsFeature = defineFeature({
  states: () => ({ mods: createModsStore() }),
  follow(listen, { mods }) {
    listen('mod-list', (result) => mods.getState().setList(result));
  },
  screen: {
    view: 'mods',
    page: lazyPage(() => import('./ModsPage.tsx'), 'ModsPage'),
    nav: { label: 'Mods', icon: Puzzle, place: 'bar' },
  },
});
