/*
 * Declares the News screen and its navigation entry; the page's code sits behind a dynamic import.
 */
import { Newspaper } from 'lucide-react';
import { defineFeature, lazyPage } from '../shell/feature.ts';

export const newsFeature = defineFeature({
  screen: {
    view: 'news',
    page: lazyPage(() => import('./NewsPage.tsx'), 'NewsPage'),
    nav: { label: 'News', icon: Newspaper, place: 'end' },
  },
});
