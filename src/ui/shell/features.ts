import { accountFeature } from '../account/feature.ts';
import { achievementsFeature } from '../achievements/feature.ts';
import { chooserFeature } from '../chooser/feature.ts';
import { cardsFeature } from '../cards/feature.ts';
import { controlsFeature } from '../controls/feature.ts';
import { crashesFeature } from '../crashes/feature.ts';
import { launcherUpdateFeature } from '../launcher-update/feature.ts';
import { modsFeature } from '../mods/feature.ts';
import { multiplayerFeature } from '../multiplayer/feature.ts';
import { newsFeature } from '../news/feature.ts';
import { playFeature } from '../play/feature.ts';
import { settingsFeature } from '../settings/feature.ts';
import type { CoreApi } from '../transport/client.ts';
import type { Feature, ScreenDeclaration } from './feature.ts';
import { createLauncherStore } from './launcher-store.ts';
import { createNavigationStore } from './navigation-store.ts';
import { createToastStore } from './toast-store.ts';
import type { ShellStates, ViewStates } from './view-states.ts';

/**
 * Every area of the main window. Screens appear in the top bar in this order (`bar` entries, then `end`
 * ones); layers float in this order; notifications reach the areas in this order.
 */
export const FEATURES = [
  accountFeature,
  launcherUpdateFeature,
  playFeature,
  controlsFeature,
  cardsFeature,
  modsFeature,
  crashesFeature,
  settingsFeature,
  newsFeature,
  achievementsFeature,
  multiplayerFeature,
  chooserFeature,
] as const;

type Features = typeof FEATURES;
type ViewOf<F> = F extends Feature<infer V, object> ? V : never;
type StatesOf<F> = F extends Feature<string, infer S> ? S : never;
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The screens the window can show. */
export type View = ViewOf<Features[number]>;
/** The view states the areas add to the shell's own. */
export type FeatureStates = Intersection<StatesOf<Features[number]>>;

/** An area the way the shell walks the list: handed the whole window's view states, which hold its own. */
export type Area = Omit<Feature<View, ViewStates>, 'states'> & { states?(api: CoreApi): object };

export const AREAS: readonly Area[] = FEATURES;

export const SCREENS: readonly ScreenDeclaration<View>[] = AREAS.flatMap((feature) =>
  feature.screen ? [feature.screen] : [],
);

export function createViewStates(api: CoreApi): ViewStates {
  const shell: ShellStates = {
    api,
    launcher: createLauncherStore(api),
    navigation: createNavigationStore(),
    toasts: createToastStore(),
  };
  const own = AREAS.map((feature) => feature.states?.(api) ?? {});
  return Object.assign({}, ...own, shell) as ViewStates;
}
