/*
 * Registers the achievements screen with the shell, giving it one store that pushed events and
 * reloads both fill, and a page whose code is imported lazily.
 */
import { Trophy } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';
import type { CoreApi } from '../transport/client.ts';
import { createAchievementsStore } from './achievements-store.ts';

export const achievementsFeature = defineFeature({
  states: (api: CoreApi) => ({ achievements: createAchievementsStore(api) }),
  follow(listen, { achievements }) {
    // The pushed status replaces the whole record, so nothing from the previous one is merged in.
    listen('achievements', (status) => achievements.getState().setStatus(status));
    // Progress belongs to the account: another player's, or none, once it changes.
    listen('account', () => void achievements.getState().reload());
  },
  screen: {
    view: 'achievements',
    page: lazyPage(() => import('./AchievementsPage.tsx'), 'AchievementsPage'),
    nav: { label: 'Achievements', icon: Trophy, place: 'end' },
    flag: 'achievements',
  },
});
