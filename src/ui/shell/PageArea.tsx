import { SCREENS } from './features.ts';
import { useLauncher, useNavigation } from './view-states.ts';

export function PageArea() {
  const view = useNavigation((s) => s.view);
  const screen = SCREENS.find((s) => s.view === view);
  const flagOff = useLauncher((s) => screen?.flag !== undefined && s.flags?.[screen.flag] !== true);
  // A screen that closes with its flag shows nothing while the flag is off; the view itself is left alone.
  const Page = !screen || (screen.closesWithFlag && flagOff) ? null : screen.page;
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
