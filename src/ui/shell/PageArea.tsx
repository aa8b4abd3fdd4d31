import type { ComponentType } from 'react';
import { AchievementsPage } from '../achievements/AchievementsPage.tsx';
import { MemoryCardsPage } from '../cards/MemoryCardsPage.tsx';
import { ControlsPage } from '../controls/ControlsPage.tsx';
import { CrashReportsPage } from '../crashes/CrashReportsPage.tsx';
import { ModsPage } from '../mods/ModsPage.tsx';
import { NewsPage } from '../news/NewsPage.tsx';
import { PlayPage } from '../play/PlayPage.tsx';
import { SettingsPage } from '../settings/SettingsPage.tsx';
import type { View } from './navigation-store.ts';
import { useLauncher, useNavigation } from './view-states.ts';

export const PAGES: Record<View, ComponentType> = {
  home: PlayPage,
  news: NewsPage,
  saves: MemoryCardsPage,
  mods: ModsPage,
  achievements: AchievementsPage,
  controls: ControlsPage,
  crashes: CrashReportsPage,
  settings: SettingsPage,
};

export function PageArea() {
  const view = useNavigation((s) => s.view);
  const controls = useLauncher((s) => s.flags?.controls === true);
  // The Controls page exists only while its flag is on; the view itself is left alone.
  const Page = view === 'controls' && !controls ? null : PAGES[view];
  return (
    // Keyed by view: each visit builds the page afresh, scrolled to the top, with its entry animation.
    <main key={view} className={`page-area page-area--${view}`}>
      {Page && (
        <div className="page-enter">
          <Page />
        </div>
      )}
    </main>
  );
}
