import { Suspense, useEffect, useState } from 'react';
import { preloadLazyParts } from './feature.ts';
import { SCREENS } from './features.ts';
import { useLauncher, useNavigation } from './view-states.ts';

/** Fetches every page's and dialog's code once the window is idle, so that no click waits for it. */
export function preloadPages(): void {
  const load = () => {
    for (const screen of SCREENS) if ('preload' in screen.page) void screen.page.preload().catch(() => {});
    preloadLazyParts();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}

export function PageArea() {
  const view = useNavigation((s) => s.view);
  const screen = SCREENS.find((s) => s.view === view);
  const flagOff = useLauncher((s) => screen?.flag !== undefined && s.flags?.[screen.flag] !== true);
  // A screen that closes with its flag shows nothing while the flag is off; the view itself is left alone.
  const Page = !screen || (screen.closesWithFlag && flagOff) ? null : screen.page;
  useEffect(preloadPages, []);
  // The screen the window opens on is there at once: faded in, it stayed faint for the window's first
  // quarter second. Every visit after that enters.
  const [firstView, setFirstView] = useState<typeof view | null>(view);
  if (firstView !== null && view !== firstView) setFirstView(null);
  const enters = view !== firstView;
  return (
    // Keyed by view: each visit builds the page afresh, scrolled to the top, with its entry animation.
    <main key={view} className={`page-area page-area--${view}`}>
      {Page && (
        <Suspense fallback={null}>
          <div className="page-enter">
            <div className={enters ? 'page-enter__slide' : 'page-enter__slide page-enter__slide--still'}>
              <Page />
            </div>
          </div>
        </Suspense>
      )}
    </main>
  );
}
