/*
 * Registers the settings screen with the shell as a lazily loaded page with a navigation entry.
 */
import { Settings } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';

export const settingsFeature = defineFeature({
  screen: {
    view: 'settings',
    page: lazyPage(() => import('./SettingsPage.tsx'), 'SettingsPage'),
    nav: { label: 'Settings', icon: Settings, place: 'bar' },
  },
});
