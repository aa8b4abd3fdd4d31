import { Newspaper } from 'lucide-react';
import { defineFeature } from '../shell/feature.ts';
import { NewsPage } from './NewsPage.tsx';

export const newsFeature = defineFeature({
  screen: { view: 'news', page: NewsPage, nav: { label: 'News', icon: Newspaper, place: 'end' } },
});
