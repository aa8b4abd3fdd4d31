/*
 * Declares the Play page as the home view, with a navigation entry in the bar.
 */
import { Play } from 'lucide-react';
import { defineFeature } from '../shell/feature.ts';
import { PlayPage } from './PlayPage.tsx';

export const playFeature = defineFeature({
  screen: { view: 'home', page: PlayPage, nav: { label: 'Play', icon: Play, place: 'bar' }, plainBackdrop: true },
});
