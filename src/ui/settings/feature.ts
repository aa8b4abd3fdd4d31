import { Settings } from 'lucide-react';
import { defineFeature } from '../shell/feature.ts';
import { SettingsPage } from './SettingsPage.tsx';

export const settingsFeature = defineFeature({
  screen: { view: 'settings', page: SettingsPage, nav: { label: 'Settings', icon: Settings, place: 'bar' } },
});
